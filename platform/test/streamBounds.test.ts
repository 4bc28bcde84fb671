/*
 * Checks two bounds on a user's event streams: how much unsent data one stream may hold and how
 * many streams one user may have open. Both are set low when the platform starts. The tests
 * publish straight to the platform's hub and listen to its close events, while the clients connect
 * over real HTTP, so a cut is seen on the platform's side.
 */
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { CHAT_STREAM } from "../families/chat";
import type { Subscriber } from "../sse/hub";
import type { TestPlatform, TestUser } from "../testing";
import { EventStreamReader, platformForFile, signInAll, streamsClosedAfterEach } from "./helpers";

const BACKLOG = 256 * 1024;
const STREAMS = 3;

let tp: TestPlatform;
let reader: TestUser;
let hoarder: TestUser;
const open = streamsClosedAfterEach();

platformForFile(
  async (started) => {
    tp = started;
    [reader, hoarder] = await signInAll(tp.url, ["reader", "hoarder"]);
  },
  { bounds: { streamBacklogBytes: BACKLOG, streamsPerUser: STREAMS } },
);

const chatStreamPath = (user: TestUser) => `/proxy/sse-chat/sse/user/${user.userId}`;

/** A real socket that asks for the chat stream, reads up to its first event and then stops reading. */
async function stalledReader(user: TestUser): Promise<Socket> {
  // A raw socket is used because pausing it really stops the reading, so data backs up towards the
  // platform.
  const { port } = new URL(tp.url);
  const socket = connect(Number(port), "127.0.0.1");
  socket.write(
    `GET ${chatStreamPath(user)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${user.token}\r\n\r\n`,
  );
  let seen = "";
  await new Promise<void>((resolve, reject) => {
    // This listener stays on after the promise settles, so a later reset by the platform is not an
    // unhandled error.
    socket.on("error", reject);
    socket.on("data", (chunk) => {
      // The marker may be split over two chunks, so the text is gathered before it is searched.
      seen += chunk.toString("latin1");
      if (seen.includes("event: connected")) {
        socket.pause();
        socket.removeAllListeners("data");
        resolve();
      }
    });
  });
  return socket;
}

/** Watches for the platform ending one chat stream of the user. */
function closedStream(user: TestUser): { closed: boolean; done: Promise<void> } {
  // The handler sets the flag on the same object the caller holds, so a loop can poll `closed`
  // while other code awaits `done`.
  const state = { closed: false, done: Promise.resolve() };
  state.done = new Promise<void>((resolve) => {
    const onClose = (s: Subscriber) => {
      if (s.userId !== user.userId || s.kind !== CHAT_STREAM) return;
      state.closed = true;
      tp.platform.hub.off("close", onClose);
      resolve();
    };
    tp.platform.hub.on("close", onClose);
  });
  return state;
}

describe("a stream whose reader stops reading", () => {
  it("is cut once its backlog passes the bound, while a reader that reads keeps its stream", async () => {
    const [honest] = await signInAll(tp.url, ["honest"]);
    const live = await EventStreamReader.open(`${tp.url}${chatStreamPath(honest)}`, honest.token);
    open.push(live);
    expect(await live.nextEvent()).toMatchObject({ event: "connected" });
    const socket = await stalledReader(reader);
    const stalled = closedStream(reader);
    try {
      // Each event carries 48 KiB of text in UTF-8 (16384 characters of 3 bytes), so six of them
      // exceed 256 KiB once the socket buffers are full.
      const payload = { content: "가".repeat(16 * 1024) };
      // Far more than the kernel's socket buffers and the bound together; the loop ends by itself.
      for (let sent = 0; sent < 4096 && !stalled.closed; sent++) {
        tp.platform.hub.publish(CHAT_STREAM, [reader.userId, honest.userId], "MESSAGE_CREATE", payload);
        // Platform and test share one event loop: without this pause no socket would be served and
        // no close event could arrive.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(stalled.closed).toBe(true);
      tp.platform.hub.publish(CHAT_STREAM, [honest.userId], "MESSAGE_CREATE", { content: "끝" });
      for (;;) {
        const event = await live.nextEvent();
        if (event.data.content === "끝") break;
      }
    } finally {
      socket.destroy();
    }
  });
});

describe("streams of one user", () => {
  it("are refused with 429 past the bound, and one more opens once one closes", async () => {
    const streams: EventStreamReader[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const s = await EventStreamReader.open(`${tp.url}${chatStreamPath(hoarder)}`, hoarder.token);
      open.push(s);
      expect(await s.nextEvent()).toMatchObject({ event: "connected" });
      streams.push(s);
    }
    // The fourth stream is of another kind, so the bound has to count a user's streams together
    // and not for each kind.
    const refused = await EventStreamReader.open(
      `${tp.url}/proxy/sse-user/sse/user/${hoarder.userId}`,
      hoarder.token,
    );
    open.push(refused);
    expect(refused.response.status).toBe(429);
    expect((await refused.response.json()).message).toContain("실시간 연결");

    // Watch first, then close: the platform learns of the closing later than the client, and
    // opening again at once could still be refused.
    const gone = closedStream(hoarder);
    streams[0].close();
    await gone.done;
    const again = await EventStreamReader.open(`${tp.url}${chatStreamPath(hoarder)}`, hoarder.token);
    open.push(again);
    expect(await again.nextEvent()).toMatchObject({ event: "connected" });
  });
});
