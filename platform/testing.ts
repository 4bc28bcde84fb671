// Starts the stand-in platform in-process for tests: a random port and, unless one is given,
// a temporary data folder that is removed on close.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPlatform, type Platform, type PlatformOptions } from "./server";
import type { PublicUser } from "./store/users";

export interface TestPlatform {
  url: string;
  dataDir: string;
  /** The running platform itself, for tests that attach to it or look into its data. */
  platform: Platform;
  close(): Promise<void>;
}

export async function startTestPlatform(
  opts: { dataDir?: string } & Partial<Omit<PlatformOptions, "dataDir" | "port">> = {},
): Promise<TestPlatform> {
  const temporary = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "orvel-platform-"));
  let platform: Platform;
  try {
    platform = await createPlatform({ host: "127.0.0.1", ...opts, dataDir, port: 0 });
  } catch (err) {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: platform.url,
    dataDir,
    platform,
    async close() {
      await platform.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  userId: string;
  password: string;
  token: string;
  user: PublicUser;
  /** Headers with the user's bearer token and a JSON content type. */
  headers: Record<string, string>;
}

export const TEST_PASSWORD = "secret123";

/** Registers the user (name "User <id>") and signs in; fails loudly on any refusal. */
export async function registerAndLogin(
  platformUrl: string,
  userId: string,
  opts: { userName?: string; email?: string; password?: string } = {},
): Promise<TestUser> {
  const password = opts.password ?? TEST_PASSWORD;
  const json = { "Content-Type": "application/json" };
  const reg = await fetch(`${platformUrl}/proxy/user/api/users/create/user`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({
      userId,
      userName: opts.userName ?? `User ${userId}`,
      email: opts.email ?? "",
      password,
    }),
  });
  if (!reg.ok) throw new Error(`register ${userId}: HTTP ${reg.status} ${await reg.text()}`);
  const res = await fetch(`${platformUrl}/proxy/user/api/users/login`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ userId, password }),
  });
  if (!res.ok) throw new Error(`login ${userId}: HTTP ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string; user: PublicUser };
  return {
    userId,
    password,
    token: body.token,
    user: body.user,
    headers: { Authorization: `Bearer ${body.token}`, "Content-Type": "application/json" },
  };
}

/** Creates a server owned by the user, with its dashboard, as the client's creation dialog does. */
export async function createTestServer(
  platformUrl: string,
  owner: TestUser,
  serverName = "테스트 서버",
): Promise<{ serverId: number; dashboardChannelId: number }> {
  const res = await fetch(`${platformUrl}/proxy/user/api/servers/create`, {
    method: "POST",
    headers: owner.headers,
    body: JSON.stringify({ serverName, description: "", maxMembers: 100, ownerId: owner.userId }),
  });
  if (!res.ok) throw new Error(`create server: HTTP ${res.status} ${await res.text()}`);
  const { serverId } = (await res.json()) as { serverId: number };
  const dash = await fetch(`${platformUrl}/proxy/dashboard/api/dashboard/create`, {
    method: "POST",
    headers: owner.headers,
    body: JSON.stringify({ server_id: serverId, user_id: owner.userId }),
  });
  if (!dash.ok) throw new Error(`create dashboard: HTTP ${dash.status} ${await dash.text()}`);
  const { channelId } = (await dash.json()) as { channelId: number };
  return { serverId, dashboardChannelId: channelId };
}

/** Joins the server through its invite code, as the join dialog does. */
export async function joinTestServer(
  platformUrl: string,
  owner: TestUser,
  member: TestUser,
  serverId: number,
) {
  const codeRes = await fetch(`${platformUrl}/proxy/user/api/servers/get_invite_code/${serverId}`, {
    headers: owner.headers,
  });
  if (!codeRes.ok) throw new Error(`invite code: HTTP ${codeRes.status} ${await codeRes.text()}`);
  const { code } = (await codeRes.json()) as { code: string };
  const res = await fetch(
    `${platformUrl}/proxy/user/api/servers/join?invite_code=${encodeURIComponent(code)}&user_id=${encodeURIComponent(member.userId)}`,
    { method: "POST", headers: { Authorization: `Bearer ${member.token}`, Accept: "application/json" } },
  );
  if (!res.ok) throw new Error(`join: HTTP ${res.status} ${await res.text()}`);
}
