// The signalling on the stand-in platform's own HTTP server, with its real accounts and servers.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestServer, registerAndLogin, startTestPlatform, type TestPlatform } from "../testing";
import { openSocket } from "./test/client";

let platform: TestPlatform;

// The platform attaches voice signalling and its media server itself.
beforeAll(async () => {
  platform = await startTestPlatform();
});

afterAll(async () => {
  // If the start failed there is nothing to close, and the failure must not be joined by a second
  // error here.
  await platform?.close();
});

it("shares the port with the REST API and admits members by their bearer token only", async () => {
  const owner = await registerAndLogin(platform.url, "voiceowner");
  const stranger = await registerAndLogin(platform.url, "voicestranger");
  const { serverId } = await createTestServer(platform.url, owner);

  const rec = await openSocket({ url: platform.url, serverId, userId: owner.userId, token: owner.token });
  const joined = await rec.ask("join_voice_channel", undefined, "voice_channel_joined");
  expect(joined.data.channel_users).toEqual([
    expect.objectContaining({ user_id: "voiceowner", user_name: owner.user.userName }),
  ]);
  rec.socket.close();

  // The stranger's token is valid, so the refusal comes from membership alone.
  await expect(
    openSocket({ url: platform.url, serverId, userId: stranger.userId, token: stranger.token }),
  ).rejects.toThrow("이 서버의 멤버가 아닙니다.");
  // A member's user id without that member's token is not enough.
  await expect(
    openSocket({ url: platform.url, serverId, userId: owner.userId, token: "not-a-token" }),
  ).rejects.toThrow("인증이 필요합니다.");
  // The REST routes still answer on the same port after sockets were opened and refused on it.
  expect((await fetch(`${platform.url}/health`)).status).toBe(200);
});
