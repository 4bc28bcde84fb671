/*
 * Follows a mention from typing to display: finding the @ at the caret, putting in the chosen
 * name, finding mentions in finished text and turning them into markup. The member fixtures cover
 * edge cases such as a Korean name, quotation marks and a name that starts with everyone. Typing
 * and parsing follow different rules: a trigger needs a blank or the start of the text before its
 * @, while a parsed mention does not.
 */
import { describe, expect, it } from "vitest";
import {
  detectMentionTrigger,
  insertMention,
  parseMentions,
  renderMentionsHtml,
  toMentionMember,
} from "./mentions";
import type { MentionMember } from "./types";

const member = (id: string, displayName = id, name = id): MentionMember => ({
  id,
  name,
  displayName,
  avatar: "👤",
  isOnline: true,
  role: "member",
});

const kim = member("kim", "김철수");
const lee = member("lee_2", "이영희");
const quoted = member("park", 'Park "P" O\'Neil');
const korean = member("한글", "한글이");
const everyoneFan = member("everyonex", "Everyone Fan");

describe("detectMentionTrigger", () => {
  it.each([
    ["@ at the very start", "@", 1, ""],
    ["after a blank", "hi @ki", 6, "ki"],
    ["after a line break", "hi\n@k", 5, "k"],
    ["with the caret inside the word", "@kimchi", 3, "ki"],
  ])("is active %s", (_case, text, caret, query) => {
    expect(detectMentionTrigger(text, caret)).toEqual({
      isActive: true,
      startPos: text.lastIndexOf("@", caret - 1),
      endPos: caret,
      query,
      fullMention: `@${query}`,
    });
  });

  it.each([
    ["without an @", "hello", 5],
    ["directly after a letter (an e-mail address)", "me@mail", 7],
    ["once a blank follows the query", "@kim ", 5],
    ["when the @ lies after the caret", "ab @kim", 2],
  ])("is absent %s", (_case, text, caret) => {
    expect(detectMentionTrigger(text, caret)).toBeNull();
  });
});

describe("insertMention", () => {
  it("replaces the @ and the query by the name and one blank, with the caret after it", () => {
    const text = "hello @ki";
    expect(insertMention(text, text.length, "kim", kim)).toEqual({
      text: "hello @kim ",
      cursorPosition: 11,
      mention: { type: "user", userId: "kim", username: "kim", displayName: "김철수" },
    });
  });

  it("keeps the text after the caret", () => {
    // Two blanks remain: the one that is inserted and the one that already followed the caret.
    expect(insertMention("@k and more", 2, "kim", kim).text).toBe("@kim  and more");
  });

  it("marks the everyone entry as such", () => {
    // The type follows from the name argument, not from the member's id.
    expect(
      insertMention("@ev", 3, "everyone", { id: "everyone", displayName: "everyone" }).mention?.type,
    ).toBe("everyone");
  });

  it("changes nothing without a trigger", () => {
    expect(insertMention("mail@x", 6, "kim", kim)).toEqual({ text: "mail@x", cursorPosition: 6 });
  });
});

describe("parseMentions", () => {
  const members = [kim, lee, korean];

  it.each([
    ["a member by name, any case", "hi @KIM!", [["user", "@KIM", 3]]],
    ["a member by display name is not a word (Korean)", "hi @김철수", []],
    ["a member named in Korean never", "@한글 hi", []],
    [
      "everyone, also as the start of a longer word",
      "@everyone @everyoneelse",
      [
        ["everyone", "@everyone", 0],
        ["everyone", "@everyone", 10],
      ],
    ],
    ["an @ inside a word still counts", "a@lee_2", [["user", "@lee_2", 1]]],
    ["unknown names are skipped", "@nobody @lee_2", [["user", "@lee_2", 8]]],
  ])("finds %s", (_case, text, expected) => {
    expect(parseMentions(text, members).map((m) => [m.type, m.text, m.index])).toEqual(expected);
  });

  it("puts the everyone match first where a member's name starts with everyone", () => {
    // Both matches start at 0, so only the tie rule orders them. renderMentionsHtml then keeps the
    // longer one, ten characters against nine, and the word gets a single span.
    const found = parseMentions("@everyonex", [everyoneFan]);
    expect(found.map((m) => [m.type, m.length])).toEqual([
      ["everyone", 9],
      ["user", 10],
    ]);
  });
});

describe("renderMentionsHtml", () => {
  it.each([
    ["plain text with markup characters", "a < b && c > d", [], "a &lt; b &amp;&amp; c &gt; d"],
    [
      "a member mention",
      "hi @kim <3",
      [kim],
      'hi <span class="mention mention-user" data-user-id="kim" title="김철수">@kim</span> &lt;3',
    ],
    [
      "everyone",
      "@everyone!",
      [kim],
      '<span class="mention mention-everyone" data-user-id="everyone" title="모든 사용자">@everyone</span>!',
    ],
    [
      "quotation marks in the title",
      "@park",
      [quoted],
      '<span class="mention mention-user" data-user-id="park" title="Park &quot;P&quot; O&#39;Neil">@park</span>',
    ],
    [
      "the longer of two matches at one place",
      "@everyonex",
      [everyoneFan],
      '<span class="mention mention-user" data-user-id="everyonex" title="Everyone Fan">@everyonex</span>',
    ],
    ["script-looking text", "<img src=x onerror=alert(1)>", [kim], "&lt;img src=x onerror=alert(1)&gt;"],
  ])("escapes %s", (_case, text, members, html) => {
    expect(renderMentionsHtml(text, members as MentionMember[])).toBe(html);
  });

  it("escapes an id that carries markup", () => {
    // Left unescaped, the quotation mark would close the attribute and the rest of the id would
    // become a tag of its own.
    const odd = { ...member("x"), id: '"><b>' };
    expect(renderMentionsHtml("@x", [odd])).toContain('data-user-id="&quot;&gt;&lt;b&gt;"');
  });
});

describe("toMentionMember", () => {
  // The name is looked up under username, so userName is passed over and userId supplies "kim",
  // not "Kim". In the second row the status "online" sets isOnline, and the id stays the number 7.
  it.each([
    [
      "the platform's member record",
      { userId: "kim", userName: "Kim", displayName: "철수", isOnline: true, role: "owner" },
      { id: "kim", name: "kim", displayName: "철수", avatar: "👤", isOnline: true, role: "owner" },
    ],
    [
      "the other spellings",
      { id: 7, username: "u7", nickname: "칠", profileImage: "P", status: "online" },
      { id: 7, name: "u7", displayName: "칠", avatar: "P", isOnline: true, role: "member" },
    ],
  ])("maps %s", (_case, record, expected) => {
    expect(toMentionMember(record)).toEqual(expected);
  });
});
