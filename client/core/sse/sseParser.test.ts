/*
 * Checks the event-stream parser by its output: text goes in as chunks, and the dispatched events
 * are compared by type, data and last event id. Most cases run over every possible two-chunk
 * split, because a network read may end anywhere, even inside a line end or a character.
 */
import { describe, expect, it } from "vitest";
import { parseEventStream, type SseEvent, SseParser } from "./sseParser";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Every split of the stream into two chunks gives the same events as the whole. */
function everySplit(text: string): SseEvent[][] {
  const whole = bytes(text);
  const results: SseEvent[][] = [];
  // Both ends are included, so an empty first or last chunk is tried too: the 10 bytes of "data:
  // hi\n\n" give 11 splits.
  for (let at = 0; at <= whole.length; at++) {
    results.push(parseEventStream([whole.slice(0, at), whole.slice(at)]));
  }
  return results;
}

const ev = (type: string, data: string, lastEventId = ""): SseEvent => ({ type, data, lastEventId });

describe("SseParser", () => {
  it.each([
    ["a named event", 'event: UPDATE_SERVER\ndata: {"a":1}\n\n', [ev("UPDATE_SERVER", '{"a":1}')]],
    ["an unnamed event is a message", "data: hi\n\n", [ev("message", "hi")]],
    ["multi-line data joins with LF", "data: one\ndata: two\ndata:\n\n", [ev("message", "one\ntwo\n")]],
    ["comments are skipped", ": ping\n\n: another\ndata: x\n\n", [ev("message", "x")]],
    ["CRLF line ends", "event: a\r\ndata: 1\r\n\r\n", [ev("a", "1")]],
    ["lone CR line ends", "event: a\rdata: 1\r\r", [ev("a", "1")]],
    ["only one blank after the colon is dropped", "data:  two\n\n", [ev("message", " two")]],
    ["no colon: a field without value", "data\n\n", [ev("message", "")]],
    ["an event without data is not dispatched", "event: lonely\n\ndata: next\n\n", [ev("message", "next")]],
    [
      "the event name does not carry over",
      "event: a\ndata: 1\n\ndata: 2\n\n",
      [ev("a", "1"), ev("message", "2")],
    ],
    [
      "the last event id carries over",
      "id: 7\ndata: 1\n\ndata: 2\n\n",
      [ev("message", "1", "7"), ev("message", "2", "7")],
    ],
    ["a half-received event at the end is dropped", "data: done\n\ndata: cut", [ev("message", "done")]],
    ["unknown fields and retry are ignored", "retry: 10\nfoo: bar\ndata: ok\n\n", [ev("message", "ok")]],
    ["a leading byte-order mark is dropped", "\uFEFFdata: ok\n\n", [ev("message", "ok")]],
  ])("%s", (_name, text, expected) => {
    // The cuts also fall inside the three bytes of the byte-order mark and between CR and LF.
    // Taking a split CRLF for two line ends would add a blank line after "event: a" and lose the
    // name before its data came.
    for (const events of everySplit(text)) expect(events).toEqual(expected);
  });

  it("keeps a multibyte character that is split between chunks", () => {
    const whole = bytes('event: UPDATE_SERVER\ndata: {"serverName":"우리 팀 🚀"}\n\n');
    // Every cut, including those inside the three- and four-byte sequences.
    for (let at = 1; at < whole.length; at++) {
      const events = parseEventStream([whole.slice(0, at), whole.slice(at)]);
      // A character broken at the cut could still leave valid JSON, so the name itself is
      // compared.
      expect(JSON.parse(events[0].data)).toEqual({ serverName: "우리 팀 🚀" });
    }
  });

  it("reads a stream fed one byte at a time", () => {
    const text = "event: a\r\ndata: 가\r\n\r\n: c\n\ndata: b\n\n";
    const events: SseEvent[] = [];
    const parser = new SseParser((event) => events.push(event));
    // Here CR and LF, and the three bytes of "가", arrive in separate pushes. `end` is not called:
    // the blank line after each event has to be enough to dispatch it.
    for (const byte of bytes(text)) parser.push(Uint8Array.of(byte));
    expect(events).toEqual([ev("a", "가"), ev("message", "b")]);
  });

  it("treats CR at a chunk's end followed by LF as one line end", () => {
    // These chunks are strings, not bytes; joined they read "data: 1", CRLF, CRLF.
    expect(parseEventStream(["data: 1\r", "\n", "\r", "\n"])).toEqual([ev("message", "1")]);
  });
});
