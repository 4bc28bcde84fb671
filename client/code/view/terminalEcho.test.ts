/*
 * Feeds TerminalEcho the chunks a terminal would report, then checks the joined output and the
 * line it still holds.
 */
import { expect, it } from "vitest";
import { TerminalEcho } from "./terminalEcho";

it.each([
  ["echoes printable text", ["l", "s"], "ls", "ls"],
  ["starts a new prompt on Enter and forgets the line", ["l", "s", "\r"], "ls\n\r$ ", ""],
  ["erases the last typed character", ["a", "b", "\x7f"], "ab\b \b", "a"],
  ["erases a wide character over two cells", ["한", "\x7f"], "한\b\b  \b\b", ""],
  ["never erases the prompt", ["\x7f", "\x7f"], "", ""],
  ["drops control chords and escape sequences", ["\x03", "\x1b[A", "\x1bx", "\t"], "", ""],
  ["echoes pasted text line by line", ["a\rb"], "a\n\r$ b", "b"],
])("%s", (_what, inputs, written, typed) => {
  // One instance takes all inputs of a row, because what Backspace erases depends on the
  // characters typed before it.
  const echo = new TerminalEcho();
  expect(inputs.map((input) => echo.input(input)).join("")).toBe(written);
  expect(echo.typed).toBe(typed);
});
