/*
 * Runs the fetch-based event stream against real Response objects whose bodies the tests write by
 * hand. Constructing a stream already starts its request, so handlers are attached straight
 * afterwards, before the answer can be processed. The tests then poll on real timers until the
 * state or the collected events show the expected result. The injected fetch also exposes the
 * headers, credentials and abort signal that were sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchEventStream, SSE_CLOSED, SSE_OPEN, type SseErrorEvent, type SseEvent } from "./eventStream";

/** A response whose body the test writes to. */
function streamingResponse(init: { status?: number; type?: string } = {}) {
  // The stream constructor calls start synchronously, so the controller is set before write or end
  // can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const response = new Response(body, {
    status: init.status ?? 200,
    headers: { "content-type": init.type ?? "text/event-stream; charset=utf-8" },
  });
  return {
    response,
    write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

async function until(check: () => boolean): Promise<void> {
  // Each pass yields one timer turn so that fetch and stream promises can settle. After 100 turns
  // the check below fails the test instead of letting it hang.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
}

afterEach(() => vi.restoreAllMocks());

describe("FetchEventStream", () => {
  it("sends the bearer token and reads named events after it opens", async () => {
    const body = streamingResponse();
    const fetchImpl = vi.fn(async () => body.response);
    const stream = new FetchEventStream("http://p/sse", { token: "tok-1" }, fetchImpl);
    const seen: string[] = [];
    stream.onopen = () => seen.push("open");
    stream.addEventListener("UPDATE_SERVER", (event: SseEvent) => seen.push(`update ${event.data}`));
    stream.onmessage = (event) => seen.push(`message ${event.data}`);

    await until(() => stream.readyState === SSE_OPEN);
    // A blank line ends an event, so this single chunk holds two. The first names its type and
    // goes to that listener; the second has no name and goes to onmessage.
    body.write("event: UPDATE_SERVER\ndata: 1\n\ndata: 2\n\n");
    await until(() => seen.length === 3);

    expect(seen).toEqual(["open", "update 1", "message 2"]);
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    // The token travels in a header, which fetch allows and the browser's own EventSource does
    // not.
    expect(init.headers).toMatchObject({ Authorization: "Bearer tok-1", Accept: "text/event-stream" });
    expect(init.credentials).toBe("omit");
    stream.close();
  });

  // The second row shows that status 200 is not enough: the content type must also be that of an
  // event stream.
  it.each([
    ["a refused request", { status: 401, type: "application/json" }, 401],
    ["an answer that is not a stream", { status: 200, type: "application/json" }, 200],
  ])("closes with one error on %s", async (_name, init, status) => {
    const fetchImpl = vi.fn(async () => streamingResponse(init).response);
    const stream = new FetchEventStream("http://p/sse", {}, fetchImpl);
    const errors: SseErrorEvent[] = [];
    stream.onerror = (event) => errors.push(event);
    await until(() => errors.length === 1);
    expect(errors[0].status).toBe(status);
    expect(stream.readyState).toBe(SSE_CLOSED);
  });

  it("reports the platform ending the stream as an error, once", async () => {
    const body = streamingResponse();
    const stream = new FetchEventStream("http://p/sse", {}, async () => body.response);
    const onerror = vi.fn();
    stream.onerror = onerror;
    await until(() => stream.readyState === SSE_OPEN);
    // The body ends in the normal way and nothing is thrown, yet the owner still has to learn
    // through onerror that no more events will come.
    body.end();
    await until(() => onerror.mock.calls.length === 1);
    expect(stream.readyState).toBe(SSE_CLOSED);
  });

  it("reports a network failure as an error", async () => {
    // Throwing inside an async function gives a rejected promise, which is how fetch reports a
    // network failure.
    const stream = new FetchEventStream("http://p/sse", {}, async () => {
      throw new TypeError("Failed to fetch");
    });
    const onerror = vi.fn();
    stream.onerror = onerror;
    await until(() => onerror.mock.calls.length === 1);
  });

  it("delivers nothing and reports no error after close", async () => {
    const body = streamingResponse();
    const fetchImpl = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      expect(init?.signal).toBeInstanceOf(AbortSignal);
      return body.response;
    });
    const stream = new FetchEventStream("http://p/sse", {}, fetchImpl);
    const seen = vi.fn();
    stream.onmessage = seen;
    // One spy takes both messages and errors, so a single check at the end covers both.
    stream.onerror = seen;
    await until(() => stream.readyState === SSE_OPEN);
    stream.close();
    const signal = (fetchImpl.mock.calls[0][1] as RequestInit).signal as AbortSignal;
    expect(signal.aborted).toBe(true);
    // Gives the aborted read a turn to settle; checking at once could miss an error reported a
    // moment later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).not.toHaveBeenCalled();
  });

  it("keeps reading when a listener throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const body = streamingResponse();
    const stream = new FetchEventStream("http://p/sse", {}, async () => body.response);
    const seen: string[] = [];
    // This listener throws on both events. The second one must still receive "a", which shows that
    // listeners are isolated, and "b", which shows that reading went on.
    stream.addEventListener("message", () => {
      throw new Error("bug");
    });
    stream.addEventListener("message", (event) => seen.push(event.data));
    await until(() => stream.readyState === SSE_OPEN);
    body.write("data: a\n\ndata: b\n\n");
    await until(() => seen.length === 2);
    expect(stream.readyState).toBe(SSE_OPEN);
    stream.close();
  });
});
