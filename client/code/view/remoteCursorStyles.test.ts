// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  Awareness,
  applyAwarenessUpdate,
  encodeAwarenessUpdate,
  removeAwarenessStates,
} from "y-protocols/awareness";
import * as Y from "yjs";
import { applyRemoteCursorStyles, followRemoteCursorStyles } from "./remoteCursorStyles";

/**
 * applyRemoteCursorStyles needs only getStates, so a plain Map can play the room without a Yjs
 * document.
 */
function states(entries: Array<[number, unknown]>) {
  return { getStates: () => new Map(entries as Array<[number, Record<string, unknown>]>) };
}

/**
 * Goes through the parsed sheet, not the text, so a name that broke out of its string would show
 * up as an extra rule. A missing element gives an empty list.
 */
function rulesOf(clientId: number): CSSStyleRule[] {
  const style = document.getElementById(`y-style-${clientId}`) as HTMLStyleElement | null;
  return [...(style?.sheet?.cssRules ?? [])] as CSSStyleRule[];
}

/** Reads a quoted style-sheet string back, as a browser would. */
function readCssString(quoted: string): string {
  // The hex form is tried first and swallows the one space that ends it, so `\a ` turns back into
  // a line feed; otherwise the backslash is dropped and the character after it kept.
  return quoted
    .slice(1, -1)
    .replace(/\\([0-9a-fA-F]{1,6}) ?|\\(.)/g, (_m, hex: string, ch: string) =>
      hex ? String.fromCodePoint(Number.parseInt(hex, 16)) : ch,
    );
}

// An element that already exists is never rewritten, so one left behind would keep its old text
// for a later test with the same client id.
afterEach(() => {
  document.head.innerHTML = "";
});

it("shows a name with quotes, braces and a line break literally, adding no other rule", () => {
  // The quote would end the string, the brace the rule, and the raw line break is not allowed
  // inside a quoted string; the tags would matter only if the text were parsed as markup.
  const name = 'a"}\\ .x{color:red}\n</style><b>';
  applyRemoteCursorStyles(states([[7, { user: { name, color: "#12ab9f" } }]]));
  const rules = rulesOf(7);
  expect(rules.map((rule) => rule.selectorText)).toEqual([
    ".yRemoteSelection-7, .yRemoteSelectionHead-7",
    ".yRemoteSelectionHead-7::after",
  ]);
  expect(rules[0].style.getPropertyValue("--user-color").trim()).toBe("#12ab9f");
  expect(document.head.querySelector("b")).toBeNull();
  const content = rules[1].style.getPropertyValue("content");
  expect(readCssString(content)).toBe(name);
});

// The pattern is anchored at both ends, so "#12ab9fz" fails on its extra letter although it starts
// with six hex digits. The selection rule is still written, only without the property.
it.each(["red", "#12ab9", "#12ab9fz", "#fff;background:url(x)"])("writes no colour for %j", (color) => {
  applyRemoteCursorStyles(states([[3, { user: { name: "n", color } }]]));
  expect(rulesOf(3)[0].style.getPropertyValue("--user-color")).toBe("");
});

it("adds an element once per member and skips states without a user", () => {
  applyRemoteCursorStyles(
    states([
      [1, { user: { name: "first", color: "#000000" } }],
      [2, { cursor: {} }],
    ]),
  );
  // The second call finds y-style-1 already there and skips the member, so the new name and colour
  // do not reach the page.
  applyRemoteCursorStyles(states([[1, { user: { name: "second", color: "#ffffff" } }]]));
  expect(document.head.querySelectorAll("style")).toHaveLength(1);
  expect(document.getElementById("y-style-1")?.textContent).toContain('"first"');
});

describe("following the room's members", () => {
  const made: Awareness[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no presence is destroyed twice;
    // destroy also stops the timer an Awareness runs.
    for (const awareness of made.splice(0)) awareness.destroy();
  });

  /** The local member's presence and one other member's, as the provider would apply it. */
  function room() {
    // The client id comes from the Y.Doc, so two documents make two distinct members.
    const local = new Awareness(new Y.Doc());
    const other = new Awareness(new Y.Doc());
    made.push(local, other);
    other.setLocalState({ user: { name: "other", color: "#00ff00" } });
    const arrive = () => applyAwarenessUpdate(local, encodeAwarenessUpdate(other, [other.clientID]), "peer");
    const leave = () => removeAwarenessStates(local, [other.clientID], "peer");
    return { local, otherId: other.clientID, arrive, leave };
  }
  const styleOf = (clientId: number) => document.getElementById(`y-style-${clientId}`);

  it("adds a member's element on arrival and removes it when they leave", () => {
    const { local, otherId, arrive, leave } = room();
    const stop = followRemoteCursorStyles(local);
    arrive();
    expect(styleOf(otherId)?.textContent).toContain('"other"');
    // The removal raises "update" with the id in its removed list, which is what the follower uses
    // to find the element.
    leave();
    expect(styleOf(otherId)).toBeNull();
    stop();
  });

  it("removes every element it added when the room is left, and hears nothing afterwards", () => {
    const { local, otherId, arrive, leave } = room();
    const stop = followRemoteCursorStyles(local);
    arrive();
    stop();
    expect(document.head.querySelectorAll("style")).toHaveLength(0);
    leave();
    arrive();
    expect(styleOf(otherId)).toBeNull();
  });
});
