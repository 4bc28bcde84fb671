import { type SseEvent, SseParser } from "./sseParser";

// The client's one reader of server-sent-event streams. It works on fetch so that it can send the
// bearer header, keeps the named-event model of the browser's EventSource, and never reconnects on
// its own: it closes on the first error and leaves the retry to each stream's service.

export const SSE_CONNECTING = 0;
export const SSE_OPEN = 1;
export const SSE_CLOSED = 2;
export type SseReadyState = typeof SSE_CONNECTING | typeof SSE_OPEN | typeof SSE_CLOSED;

export type { SseEvent };

export interface SseOpenEvent {
  type: "open";
}

export interface SseErrorEvent {
  type: "error";
  /** The HTTP status when the platform answered with something other than a stream. */
  status?: number;
  error?: unknown;
}

export type SseListener = (event: SseEvent) => void;
type AnyListener = (event: SseEvent | SseOpenEvent | SseErrorEvent) => void;

/** What the services use of a stream; the fetch reader and the tests' fake both provide it. */
export interface EventStream {
  readonly url: string;
  readonly readyState: SseReadyState;
  onopen: ((event: SseOpenEvent) => void) | null;
  onmessage: SseListener | null;
  onerror: ((event: SseErrorEvent) => void) | null;
  addEventListener(type: string, listener: SseListener): void;
  removeEventListener(type: string, listener: SseListener): void;
  close(): void;
}

export interface EventStreamOptions {
  /** Sent as "Authorization: Bearer <token>". */
  token?: string | null;
  /** Sends cookies with the request. */
  withCredentials?: boolean;
  headers?: Record<string, string>;
}

export type EventStreamFactory = (url: string, options?: EventStreamOptions) => EventStream;

/** Listener bookkeeping and dispatch shared by the reader and the fake. */
export abstract class EventStreamBase implements EventStream {
  onopen: ((event: SseOpenEvent) => void) | null = null;
  onmessage: SseListener | null = null;
  onerror: ((event: SseErrorEvent) => void) | null = null;
  protected state: SseReadyState = SSE_CONNECTING;
  private readonly listeners = new Map<string, Set<AnyListener>>();

  constructor(readonly url: string) {}

  get readyState(): SseReadyState {
    return this.state;
  }

  addEventListener(type: string, listener: SseListener): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener as AnyListener);
  }

  removeEventListener(type: string, listener: SseListener): void {
    this.listeners.get(type)?.delete(listener as AnyListener);
  }

  abstract close(): void;

  protected emitOpen(): void {
    if (this.state !== SSE_CONNECTING) return;
    this.state = SSE_OPEN;
    const event: SseOpenEvent = { type: "open" };
    this.call(this.onopen as AnyListener | null, event);
    this.callAll("open", event);
  }

  protected emitEvent(event: SseEvent): void {
    if (this.state !== SSE_OPEN) return;
    if (event.type === "message") this.call(this.onmessage as AnyListener | null, event);
    this.callAll(event.type, event);
  }

  /** Closes the stream and reports the error once; nothing is reported after a close. */
  protected emitError(event: SseErrorEvent): void {
    if (this.state === SSE_CLOSED) return;
    this.state = SSE_CLOSED;
    this.call(this.onerror as AnyListener | null, event);
    this.callAll("error", event);
  }

  private callAll(type: string, event: SseEvent | SseOpenEvent | SseErrorEvent): void {
    const set = this.listeners.get(type);
    if (!set) return;
    for (const listener of [...set]) {
      this.call(listener, event);
      if (this.state === SSE_CLOSED && event.type !== "error") return;
    }
  }

  private call(listener: AnyListener | null, event: SseEvent | SseOpenEvent | SseErrorEvent): void {
    if (!listener) return;
    try {
      listener(event);
    } catch (error) {
      // One broken handler must not stop the stream or the other handlers.
      console.error("[EventStream] Listener failed:", error);
    }
  }
}

export class FetchEventStream extends EventStreamBase {
  private readonly controller = new AbortController();

  constructor(
    url: string,
    private readonly options: EventStreamOptions = {},
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    super(url);
    void this.run();
  }

  close(): void {
    if (this.state === SSE_CLOSED) return;
    this.state = SSE_CLOSED;
    this.controller.abort();
  }

  /** Read through a call: `close()` may run while the reader awaits. */
  private isClosed(): boolean {
    return this.state === SSE_CLOSED;
  }

  private async run(): Promise<void> {
    // Only headers that the platform's CORS rules admit; `cache: "no-store"` keeps caches out.
    const headers: Record<string, string> = { Accept: "text/event-stream", ...this.options.headers };
    if (this.options.token) headers.Authorization = `Bearer ${this.options.token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url, {
        method: "GET",
        headers,
        cache: "no-store",
        credentials: this.options.withCredentials ? "include" : "omit",
        signal: this.controller.signal,
      });
    } catch (error) {
      this.emitError({ type: "error", error });
      return;
    }
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || !type.includes("text/event-stream") || !response.body) {
      this.controller.abort();
      this.emitError({ type: "error", status: response.status });
      return;
    }
    if (this.isClosed()) {
      this.controller.abort();
      return;
    }
    this.emitOpen();

    const parser = new SseParser((event) => this.emitEvent(event));
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.isClosed() || done) break;
        parser.push(value);
      }
      parser.end();
      // The platform ended the stream: for the caller that is an error like any other.
      this.emitError({ type: "error" });
    } catch (error) {
      this.emitError({ type: "error", error });
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Already released by the abort.
      }
    }
  }
}

/** The default factory: a fetch-based stream. */
export const createEventStream: EventStreamFactory = (url, options) => new FetchEventStream(url, options);
