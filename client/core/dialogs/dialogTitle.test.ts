// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { httpsAddress, sanitizeDialogTitle } from "./dialogTitle";

// A kept tag comes back as written and a dropped one is removed, but what happens to its content
// differs. Plain markup such as b or h1 leaves its text behind, while script takes its content
// along. An a whose href is refused stays as a bare a, so the words of the link survive.
describe("sanitizeDialogTitle", () => {
  // Each row is a name, the input and the exact output; the title prints only the name.
  it.each([
    ["plain text", "서버를 삭제할까요?", "서버를 삭제할까요?"],
    ["line break", "첫 줄<br>둘째 줄", "첫 줄<br>둘째 줄"],
    [
      "https link",
      '<a href="https://git-scm.com/downloads">설치</a>',
      '<a href="https://git-scm.com/downloads">설치</a>',
    ],
    ["escaped user text", "&lt;b&gt;팀&lt;/b&gt;", "&lt;b&gt;팀&lt;/b&gt;"],
    ["image with handler", '<img src="x" onerror="alert(1)">x', "x"],
    ["script", "<script>alert(1)</script>ok", "ok"],
    ["svg", '<svg onload="alert(1)"><circle/></svg>ok', "ok"],
    ["iframe", '<iframe src="https://evil.example"></iframe>ok', "ok"],
    ["javascript link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["padded javascript link", '<a href=" java&#x09;script:alert(1)">x</a>', "<a>x</a>"],
    ["http link", '<a href="http://plain.example">x</a>', "<a>x</a>"],
    ["data link", '<a href="data:text/html,<script>alert(1)</script>">x</a>', "<a>x</a>"],
    [
      "link attributes",
      '<a href="https://a.example" onclick="alert(1)" target="_self" data-x="1" style="color:red">x</a>',
      '<a href="https://a.example">x</a>',
    ],
    ["other markup keeps its text", "<b>굵게</b> <h1>제목</h1>", "굵게 제목"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeDialogTitle(input)).toBe(expected);
  });
});

describe("httpsAddress", () => {
  it.each([
    ["https://git-scm.com/downloads", "https://git-scm.com/downloads"],
    ["HTTPS://A.example", "https://a.example/"],
    ["http://a.example", null],
    ["javascript:alert(1)", null],
    ["/relative", null],
    [null, null],
  ])("%j gives %j", (href, expected) => {
    expect(httpsAddress(href)).toBe(expected);
  });
});
