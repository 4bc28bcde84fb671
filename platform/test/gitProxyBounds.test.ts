/*
 * Tests how the git proxy limits and ends requests when the remote accepts a connection but never
 * completes its answer. One upstream serves the whole file and keeps every connection it has
 * taken, so a test notes the count first and then refers to its own connections relative to that
 * number. This relies on the tests running one after another. Client requests are started without
 * waiting for a reply, and connections() tells when they have reached the upstream. The deadline
 * and loopback tests start platforms of their own because they need other bounds.
 */
import { once } from "node:events";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAndLogin, startTestPlatform, type TestPlatform, type TestUser } from "../testing";
import { platformForFile, signInAll } from "./helpers";

/**
 * A real upstream on loopback that takes connections and then holds them: it sends the first bytes
 * of its headers and never the rest, as a remote that trickles one byte now and then does.
 */
class StallingUpstream {
  /**
   * Grows in order of arrival and keeps destroyed sockets, so an index noted earlier stays valid.
   */
  readonly sockets: Socket[] = [];
  private readonly server: Server = createServer((socket) => {
    this.sockets.push(socket);
    // A connection reset by the proxy raises an error event, and without a listener Node would
    // throw it as an uncaught exception.
    socket.on("error", () => {});
    // Incoming bytes are read and dropped. Left unread, they would keep the socket from noticing
    // that the other side has finished.
    socket.resume();
    socket.write("HTTP/1.1 200 OK\r\nX-Slow: ");
    // The list is emptied before the waiters are called, since a waiter whose count is not reached
    // yet registers itself again.
    for (const w of this.waiters.splice(0)) w();
  });
  private waiters: Array<() => void> = [];

  async start(): Promise<string> {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    return `127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** Resolves once the upstream holds `count` connections in all. */
  async connections(count: number): Promise<void> {
    // Checks again after each wake-up. With two connections held and a count of 4, the third wakes
    // it in vain and the fourth ends the loop.
    while (this.sockets.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  open(): number {
    return this.sockets.filter((s) => !s.destroyed).length;
  }

  close(): void {
    // Closing a server only stops new connections, and held ones would keep it from finishing, so
    // they are destroyed first.
    for (const s of this.sockets) s.destroy();
    this.server.close();
  }
}

const upstream = new StallingUpstream();
let authority: string;
beforeAll(async () => {
  authority = await upstream.start();
});
afterAll(() => upstream.close());

const REFS = "r.git/info/refs?service=git-upload-pack";

/** A proxied request whose answer may never come: the test decides when to give up on it. */
function proxied(
  base: string,
  user: TestUser | null,
  opts: { method?: string; headers?: Record<string, string> } = {},
) {
  const req = httpRequest(
    `${base}/git-proxy/${authority}/${opts.method === "POST" ? "r.git/git-upload-pack" : REFS}`,
    {
      method: opts.method ?? "GET",
      headers: { ...(user ? { "X-Orvel-Authorization": `Bearer ${user.token}` } : {}), ...opts.headers },
    },
  );
  // Tests destroy requests that are still open, which can raise an error event that would
  // otherwise go uncaught.
  req.on("error", () => {});
  // A POST is left open so that the caller can write part of the body and leave the rest unsent.
  if (opts.method !== "POST") req.end();
  // Stays pending for as long as no response arrives and does not reject, so it should be awaited
  // only where the proxy itself is due to answer.
  const answer = new Promise<IncomingMessage>((resolve) => req.on("response", resolve));
  return { req, answer };
}

async function bodyOf(res: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of res) text += chunk;
  return text;
}

describe("the git proxy under a remote that holds its requests", () => {
  let tp: TestPlatform;
  let alice: TestUser;
  let bob: TestUser;
  platformForFile(
    async (started) => {
      tp = started;
      [alice, bob] = await signInAll(tp.url, ["alice", "bob"]);
    },
    { bounds: { gitLoopbackHttp: true, gitRequestsPerUser: 2 } },
  );

  it("ends the upstream connection when the client goes away", async () => {
    const before = upstream.sockets.length;
    const { req } = proxied(tp.url, alice);
    await upstream.connections(before + 1);
    const held = upstream.sockets[before];
    // The listener is attached before the client is destroyed, so the close cannot slip by
    // unnoticed.
    const closed = once(held, "close");
    req.destroy();
    await closed;
  });

  // Trace with a starting count of 1: Alice's two requests bring it to 3, which fills her limit of
  // 2, and her third is answered 429 by the proxy. Bob's request brings the count to 4, showing
  // that the limit applies per user. Once one of Alice's has ended she has one in flight, so the
  // next is admitted and the count reaches 5.
  it("answers 429 past the user's requests in flight, and admits the user again once one ended", async () => {
    const before = upstream.sockets.length;
    const first = proxied(tp.url, alice);
    const second = proxied(tp.url, alice);
    await upstream.connections(before + 2);

    const refused = await proxied(tp.url, alice).answer;
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(await bodyOf(refused)).message).toBe(
      "진행 중인 git 요청이 너무 많습니다. 잠시 후 다시 시도해주세요.",
    );
    const other = proxied(tp.url, bob);
    await upstream.connections(before + 3);

    const ended = once(upstream.sockets[before], "close");
    first.req.destroy();
    await ended;
    const again = proxied(tp.url, alice);
    await upstream.connections(before + 4);
    for (const r of [second, other, again]) r.req.destroy();
  });

  it("answers 401 to a large POST without a session before its body is sent", async () => {
    // The length announces 60 MiB, but only 64 KiB are written below. An answer that waited for
    // the complete body would not come, so receiving the 401 shows that the session is checked
    // first.
    const { req, answer } = proxied(tp.url, null, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-git-upload-pack-request",
        "Content-Length": String(60 * 1024 * 1024),
      },
    });
    req.write(Buffer.alloc(64 * 1024));
    const res = await answer;
    expect(res.statusCode).toBe(401);
    req.destroy();
  });
});

describe("the git proxy's deadline", () => {
  it("answers 504 and ends the upstream once a request outlives it, though bytes keep arriving", async () => {
    // Gets its own platform because a deadline of 300 ms would also cut off the held requests of
    // the tests above.
    const tp = await startTestPlatform({
      voice: false,
      bounds: { gitLoopbackHttp: true, gitRequestDeadlineMs: 300 },
    });
    try {
      const user = await registerAndLogin(tp.url, "slow");
      const before = upstream.sockets.length;
      const { answer } = proxied(tp.url, user);
      await upstream.connections(before + 1);
      const closed = once(upstream.sockets[before], "close");
      // the remote's trickle: a byte now and then resets any idle timer, never the deadline
      const trickle = setInterval(() => upstream.sockets[before].write("a"), 50);
      try {
        expect((await answer).statusCode).toBe(504);
        await closed;
      } finally {
        // Stops the writes even when an assertion fails; the interval would otherwise go on
        // writing to the closed socket.
        clearInterval(trickle);
      }
    } finally {
      await tp.close();
    }
  });
});

describe("plain http to loopback", () => {
  it("is refused without a connection unless a local git server is allowed", async () => {
    // Started without gitLoopbackHttp, the one bound that lets the other tests reach this
    // upstream.
    const tp = await startTestPlatform({ voice: false });
    try {
      const user = await registerAndLogin(tp.url, "local");
      const before = upstream.sockets.length;
      const res = await proxied(tp.url, user).answer;
      expect(res.statusCode).toBe(400);
      // The status alone could also follow a connection attempt. The unchanged count shows that
      // the refusal came before the upstream was contacted.
      expect(upstream.sockets.length).toBe(before);
    } finally {
      await tp.close();
    }
  });
});
