import { connect } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestPlatform,
  type TestUser,
} from "../testing";

/** Answers are read loosely; the expectations check their shape. */
// biome-ignore lint/suspicious/noExplicitAny: a test reads any field of an answer and lets expect judge it
export type Json = any;

export interface ApiAnswer<T = Json> {
  status: number;
  statusText: string;
  body: T;
}

/** One JSON call as the client makes it (bearer token, JSON content type and Accept on every method). */
export async function call<T = Json>(
  base: string,
  method: string,
  path: string,
  opts: {
    as?: TestUser | string | null;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiAnswer<T>> {
  const token = typeof opts.as === "string" ? opts.as : opts.as?.token;
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "application/json",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...opts.headers,
  };
  // An empty value leaves the header out (the join request, for one, has no content type).
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON; the text is kept
  }
  return { status: res.status, statusText: res.statusText, body: body as T };
}

export interface StreamEvent {
  event: string;
  data: Json;
}

/**
 * Reads a server-sent-event stream the way the client does: fetch with the bearer header.
 * Events and ": comment" lines arrive in order; `next()` waits for the next one.
 */
export class EventStreamReader {
  readonly items: Array<StreamEvent | { comment: string }> = [];
  private waiters: Array<() => void> = [];
  private readonly abort = new AbortController();
  private ended = false;

  private constructor(readonly response: Response) {}

  static async open(url: string, token?: string): Promise<EventStreamReader> {
    const controller = new AbortController();
    const res = await fetch(url, {
      headers: { Accept: "text/event-stream", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      signal: controller.signal,
    });
    const reader = new EventStreamReader(res);
    reader.abort.signal.addEventListener("abort", () => controller.abort());
    if (res.ok && res.body) void reader.pump(res.body);
    return reader;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          this.parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted
    } finally {
      this.ended = true;
      this.wake();
    }
  }

  private parse(block: string): void {
    let event = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) this.items.push({ comment: line.slice(1).trim() });
      else if (line.startsWith("event:")) event = line.slice(6).trim();
      else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
    }
    if (data.length > 0) this.items.push({ event, data: JSON.parse(data.join("\n")) });
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private cursor = 0;

  /** The next event or comment after the ones already taken. */
  async next(): Promise<StreamEvent | { comment: string }> {
    while (this.cursor >= this.items.length) {
      if (this.ended) throw new Error("stream ended");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.items[this.cursor++];
  }

  /** The next named event, skipping keep-alive comments. */
  async nextEvent(): Promise<StreamEvent> {
    for (;;) {
      const item = await this.next();
      if ("event" in item) return item;
    }
  }

  close(): void {
    this.abort.abort();
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG from its header fields and filtered scanlines, built byte by byte so the test owns what it sends. */
async function png(width: number, height: number, colourType: number, scanlines: Buffer): Promise<Buffer> {
  const { deflateSync, crc32 } = await import("node:zlib");
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(scanlines)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A valid 1×1 RGBA PNG. */
export function tinyPng(): Promise<Buffer> {
  return png(1, 1, 6, Buffer.from([0, 0x12, 0x34, 0x56, 0xff]));
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]) {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  return png(width, height, 2, Buffer.concat(Array.from({ length: height }, () => row)));
}

/**
 * One stand-in platform for the whole test file: started before its tests, handed to `ready` (which
 * keeps it and signs in the users the file needs), and closed after them.
 */
export function platformForFile(
  ready: (tp: TestPlatform) => Promise<void> | void,
  options: Parameters<typeof startTestPlatform>[0] = {},
): void {
  let started: TestPlatform | undefined;
  beforeAll(async () => {
    started = await startTestPlatform(options);
    await ready(started);
  });
  afterAll(() => started?.close());
}

/** Registers and signs in one user per id, in the order given. */
export function signInAll(url: string, ids: readonly string[]): Promise<TestUser[]> {
  return Promise.all(ids.map((id) => registerAndLogin(url, id)));
}

/** A server of the owner's with the members let in by invite, in the order given. */
export async function sharedServer(
  url: string,
  owner: TestUser,
  members: readonly TestUser[],
  serverName?: string,
): Promise<{ serverId: number; dashboardChannelId: number }> {
  const server = await createTestServer(url, owner, serverName);
  for (const member of members) await joinTestServer(url, owner, member, server.serverId);
  return server;
}

/** A list for the streams the tests open; whatever a test leaves in it is closed after that test. */
export function streamsClosedAfterEach(): EventStreamReader[] {
  const open: EventStreamReader[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  return open;
}

/**
 * Sends raw bytes on a fresh connection and collects what comes back until the platform closes it;
 * a connection the platform holds open never resolves, and the test's time limit catches it.
 */
export function rawExchange(
  base: string,
  request: string,
  opts: { headOnly?: boolean } = {},
): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // An accepted upgrade stays open: its answer's head is all there is to read.
      if (opts.headOnly && answer.includes("\r\n\r\n")) socket.destroy();
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.write(request);
  });
}

/** A websocket opening handshake for the path, as a browser sends it. */
export function upgradeRequest(path: string, headers: Record<string, string> = {}): string {
  const lines = {
    Host: "127.0.0.1",
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    ...headers,
  };
  return `GET ${path} HTTP/1.1\r\n${Object.entries(lines)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("")}\r\n`;
}

/** A chat upload as the client sends it: one multipart POST with the file and its place. */
export function uploadFile(
  base: string,
  user: TestUser,
  where: { serverId: number; channelId: number },
  file: { name: string; bytes: Buffer; type: string },
  clientMessageId?: string,
): Promise<Response> {
  const form = new FormData();
  if (clientMessageId) form.append("clientMessageId", clientMessageId);
  form.append("file", new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  form.append("server_id", String(where.serverId));
  form.append("channel_id", String(where.channelId));
  form.append("sender_id", user.userId);
  form.append("message_type", "FILE");
  return fetch(`${base}/proxy/chat/api/chats/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
}
