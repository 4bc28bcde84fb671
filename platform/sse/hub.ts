import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { PassThrough } from "node:stream";
import type { FastifyReply } from "fastify";
import { HttpError } from "../http/errors";

/** Which stream a subscriber holds: "server" (per user); the other families add their own kinds. */
export type StreamKind = string;

export interface Subscriber {
  readonly kind: StreamKind;
  readonly userId: string;
  /** Extra selector of the stream, e.g. the server id of a per-server stream. */
  readonly scope: unknown;
  send(event: string, data: unknown): void;
  close(): void;
}

export interface EventHubOptions {
  /** Keep-alive interval; idle connections are otherwise dropped by proxies and timers. */
  pingIntervalMs?: number;
  /** Bytes queued for a reader that does not read before its stream is cut; default 1 MiB. */
  backlogBytes?: number;
  /** Streams one user may hold open; default 20. */
  streamsPerUser?: number;
}

const TOO_MANY_STREAMS = "열린 실시간 연결이 너무 많습니다. 다른 창이나 탭을 닫고 다시 시도해주세요.";

/** One named server-sent event. */
export function formatEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

class Stream implements Subscriber {
  private open = true;

  constructor(
    readonly kind: StreamKind,
    readonly userId: string,
    readonly scope: unknown,
    /** The bearer token the stream was opened with; signing it out ends the stream. */
    readonly token: string | undefined,
    private readonly body: PassThrough,
    private readonly response: ServerResponse,
    private readonly backlogLimit: number,
    private readonly onClose: (s: Stream) => void,
  ) {}

  send(event: string, data: unknown): void {
    this.write(formatEvent(event, data));
  }

  write(text: string): void {
    if (!this.open) return;
    this.body.write(text);
    // A reader that stopped reading would have the rest held here for good; it is cut instead, and
    // the client reconnects and reloads by its own rules.
    if (this.backlog() > this.backlogLimit) this.cut();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.onClose(this);
    this.body.end();
  }

  private backlog(): number {
    return this.body.writableLength + this.body.readableLength + this.response.writableLength;
  }

  /** Ends the stream without waiting for the queue to drain: the queue is what must go. */
  private cut(): void {
    if (!this.open) return;
    this.open = false;
    this.onClose(this);
    this.body.destroy();
    this.response.destroy();
  }
}

/**
 * The per-user event hub: every open stream, by user, and delivery of named events to them.
 * Emits "open" and "close" with the subscriber, for presence, and "accessEnded" when a session,
 * a membership or an account has ended, for endpoints that hold connections of their own (voice).
 */
export class EventHub extends EventEmitter<{ open: [Subscriber]; close: [Subscriber]; accessEnded: [] }> {
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly timer: NodeJS.Timeout;
  private readonly backlogBytes: number;
  private readonly streamsPerUser: number;

  constructor(options: EventHubOptions = {}) {
    super();
    this.backlogBytes = options.backlogBytes ?? 1024 * 1024;
    this.streamsPerUser = options.streamsPerUser ?? 20;
    this.timer = setInterval(() => this.ping(), options.pingIntervalMs ?? 20_000);
    this.timer.unref?.();
  }

  /**
   * Answers with an event stream for the user, sends "connected" at once, and keeps the stream until
   * either side closes it. The reply goes out through Fastify, so the request's CORS headers are on it.
   * A user who already holds the most streams allowed is answered 429.
   */
  open(
    reply: FastifyReply,
    sub: { kind: StreamKind; userId: string; scope?: unknown; connected?: unknown; token?: string },
  ): Subscriber {
    if ((this.byUser.get(sub.userId)?.size ?? 0) >= this.streamsPerUser) {
      throw new HttpError(429, TOO_MANY_STREAMS);
    }
    const body = new PassThrough();
    const stream = new Stream(
      sub.kind,
      sub.userId,
      sub.scope,
      sub.token,
      body,
      reply.raw,
      this.backlogBytes,
      (s) => this.remove(s),
    );
    reply.raw.on("close", () => stream.close());
    this.add(stream);
    reply
      .code(200)
      .header("content-type", "text/event-stream; charset=utf-8")
      .header("cache-control", "no-cache, no-transform")
      .header("x-accel-buffering", "no")
      .send(body);
    stream.send("connected", sub.connected ?? { userId: sub.userId, timestamp: new Date().toISOString() });
    return stream;
  }

  /** Sends the event to every open stream of that kind of each user; `filter` narrows by scope. */
  publish(
    kind: StreamKind,
    userIds: Iterable<string>,
    event: string,
    data: unknown,
    filter?: (subscriber: Subscriber) => boolean,
  ): void {
    for (const userId of new Set(userIds)) {
      for (const s of this.byUser.get(userId) ?? []) {
        if (s.kind === kind && (!filter || filter(s))) s.send(event, data);
      }
    }
  }

  /** A user is online while any of their streams is open. */
  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  closeUser(userId: string): void {
    for (const s of [...(this.byUser.get(userId) ?? [])]) s.close();
  }

  /** Ends every stream opened with the token, once it has been signed out. */
  closeToken(token: string): void {
    for (const set of [...this.byUser.values()]) {
      for (const s of [...set]) if (s.token === token) s.close();
    }
  }

  /** Ends the streams of that kind that `ended` picks (e.g. per-server streams of former members). */
  closeWhere(kind: StreamKind, ended: (subscriber: Subscriber) => boolean): void {
    for (const set of [...this.byUser.values()]) {
      for (const s of [...set]) if (s.kind === kind && ended(s)) s.close();
    }
  }

  accessEnded(): void {
    this.emit("accessEnded");
  }

  closeAll(): void {
    clearInterval(this.timer);
    for (const userId of [...this.byUser.keys()]) this.closeUser(userId);
  }

  private ping(): void {
    for (const set of this.byUser.values()) {
      for (const s of set) s.write(": ping\n\n");
    }
  }

  private add(s: Stream): void {
    let set = this.byUser.get(s.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(s.userId, set);
    }
    set.add(s);
    this.emit("open", s);
  }

  private remove(s: Stream): void {
    const set = this.byUser.get(s.userId);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.byUser.delete(s.userId);
    this.emit("close", s);
  }
}
