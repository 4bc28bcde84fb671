// Incremental reader of the text/event-stream format, on eventsource-parser. Bytes arrive in arbitrary
// chunks: a UTF-8 character may be split between two of them, so they are decoded here as a stream;
// lines, CRLF pairs split between chunks and the byte-order mark are the library's business.
import { createParser, type EventSourceParser } from "eventsource-parser";

export interface SseEvent {
  /** The event name; "message" for an event without one. */
  type: string;
  data: string;
  lastEventId: string;
}

export class SseParser {
  private readonly decoder = new TextDecoder("utf-8");
  private readonly parser: EventSourceParser;
  /** Carries over from event to event, as the format's last event id does. */
  private lastEventId = "";

  constructor(onEvent: (event: SseEvent) => void) {
    // "retry" and comments are ignored: reconnecting is each stream's own business.
    this.parser = createParser({
      onId: (id) => {
        this.lastEventId = id;
      },
      onEvent: (message) =>
        onEvent({ type: message.event || "message", data: message.data, lastEventId: this.lastEventId }),
    });
  }

  /** Feeds the next chunk: bytes (decoded across chunk boundaries) or text. */
  push(chunk: Uint8Array | string): void {
    this.parser.feed(typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true }));
  }

  /** The stream ended: a half-received event is dropped, as the format requires. */
  end(): void {
    const rest = this.decoder.decode();
    if (rest) this.parser.feed(rest);
    this.parser.reset();
  }
}

/** Parses a whole stream text at once; for tests and tools. */
export function parseEventStream(chunks: ReadonlyArray<Uint8Array | string>): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = new SseParser((event) => events.push(event));
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return events;
}
