import {
  EventStreamBase,
  type EventStreamFactory,
  type EventStreamOptions,
  SSE_CLOSED,
  type SseErrorEvent,
} from "./eventStream";

// A stream that tests drive by hand: open it, push named events, fail it. Services take it through
// their stream factory instead of the fetch reader.

export class FakeEventStream extends EventStreamBase {
  closed = false;

  constructor(
    url: string,
    readonly options: EventStreamOptions = {},
  ) {
    super(url);
  }

  open(): void {
    this.emitOpen();
  }

  /** Sends one event; objects are sent as JSON text, as the platform does. */
  emit(type: string, data: unknown): void {
    this.emitEvent({ type, data: typeof data === "string" ? data : JSON.stringify(data), lastEventId: "" });
  }

  fail(event: Partial<SseErrorEvent> = {}): void {
    this.emitError({ type: "error", ...event });
  }

  close(): void {
    this.closed = true;
    this.state = SSE_CLOSED;
  }
}

export type FakeStreamFactory = EventStreamFactory & { streams: FakeEventStream[]; last(): FakeEventStream };

/** A factory that records every stream it makes. */
export function createFakeStreamFactory(): FakeStreamFactory {
  const streams: FakeEventStream[] = [];
  const factory = (url: string, options?: EventStreamOptions) => {
    const stream = new FakeEventStream(url, options);
    streams.push(stream);
    return stream;
  };
  return Object.assign(factory, {
    streams,
    last(): FakeEventStream {
      const stream = streams[streams.length - 1];
      if (!stream) throw new Error("no stream was opened");
      return stream;
    },
  });
}
