// Incremental reader of the text/event-stream format. Bytes arrive in arbitrary chunks: a line, a
// CRLF pair or a UTF-8 character may be split between two of them.

export interface SseEvent {
  /** The event name; "message" for an event without one. */
  type: string;
  data: string;
  lastEventId: string;
}

const LF = 10;
const CR = 13;

export class SseParser {
  private readonly decoder = new TextDecoder("utf-8");
  private line = "";
  /** The previous chunk ended in CR; an LF at the start of the next one belongs to it. */
  private afterCR = false;
  private data = "";
  private hasData = false;
  private eventType = "";
  private lastEventId = "";

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  /** Feeds the next chunk: bytes (decoded across chunk boundaries) or text. */
  push(chunk: Uint8Array | string): void {
    this.feed(typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true }));
  }

  /** The stream ended: a half-received event is dropped, as the format requires. */
  end(): void {
    const rest = this.decoder.decode();
    if (rest) this.feed(rest);
    this.line = "";
    this.afterCR = false;
    this.resetEvent();
  }

  private feed(text: string): void {
    let start = 0;
    let index = 0;
    if (this.afterCR) {
      this.afterCR = false;
      if (text.charCodeAt(0) === LF) {
        start = 1;
        index = 1;
      }
    }
    for (; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code !== LF && code !== CR) continue;
      const line = this.line + text.slice(start, index);
      this.line = "";
      if (code === CR) {
        if (index + 1 === text.length) this.afterCR = true;
        else if (text.charCodeAt(index + 1) === LF) index++;
      }
      start = index + 1;
      this.processLine(line);
    }
    this.line += text.slice(start);
  }

  private processLine(line: string): void {
    if (line === "") {
      this.dispatch();
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    let field = line;
    let value = "";
    if (colon >= 0) {
      field = line.slice(0, colon);
      value = line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
    }
    switch (field) {
      case "event":
        this.eventType = value;
        break;
      case "data":
        this.data += this.hasData ? `\n${value}` : value;
        this.hasData = true;
        break;
      case "id":
        if (!value.includes("\u0000")) this.lastEventId = value;
        break;
      default:
        // "retry" and unknown fields: reconnecting is each stream's own business.
        break;
    }
  }

  private dispatch(): void {
    if (!this.hasData) {
      this.resetEvent();
      return;
    }
    const event: SseEvent = {
      type: this.eventType || "message",
      data: this.data,
      lastEventId: this.lastEventId,
    };
    this.resetEvent();
    this.onEvent(event);
  }

  private resetEvent(): void {
    this.data = "";
    this.hasData = false;
    this.eventType = "";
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
