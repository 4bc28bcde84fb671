/*
 * Checks that a user may upload only a set number of bytes within a time window, here 3 MiB in an
 * hour, which is longer than the tests run. Sizes are chosen to land exactly on the budget or one
 * byte past it. The count of stored files shows whether a refused upload left anything behind.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TestPlatform, TestUser } from "../testing";
import { call, platformForFile, sharedServer, signInAll, uploadFile } from "./helpers";

const MiB = 1024 * 1024;
const BUDGET = 3 * MiB;

let tp: TestPlatform;
let alice: TestUser;
let bob: TestUser;
let where: { serverId: number; channelId: number };

/** The user's own server and its first chat channel. */
async function placeOf(owner: TestUser, members: TestUser[] = []) {
  const { serverId } = await sharedServer(tp.url, owner, members);
  const path = `/proxy/chat/api/chat/channels/server/${serverId}/user/${owner.userId}`;
  const channels = await call(tp.url, "GET", path, { as: owner });
  return { serverId, channelId: channels.body.channels[0].channelId as number };
}

platformForFile(
  async (started) => {
    tp = started;
    [alice, bob] = await signInAll(tp.url, ["alice", "bob"]);
    where = await placeOf(alice, [bob]);
  },
  { bounds: { uploadBytesPerWindow: BUDGET, uploadWindowMs: 60 * 60_000 } },
);

const file = (name: string, size: number) => ({
  name,
  bytes: Buffer.alloc(size),
  type: "application/octet-stream",
});
const storedFiles = () => readdirSync(join(tp.dataDir, "uploads")).length;

describe("the upload budget of a user", () => {
  it("refuses the upload that passes it with its own text, stores nothing of it, and leaves others' budgets alone", async () => {
    for (const name of ["a.bin", "b.bin"]) {
      expect((await uploadFile(tp.url, alice, where, file(name, MiB))).status).toBe(200);
    }
    const before = storedFiles();
    // Two of the 3 MiB are used, so this file passes the budget by a single byte.
    const over = await uploadFile(tp.url, alice, where, file("c.bin", MiB + 1));
    expect(over.status).toBe(413);
    expect((await over.json()).message).toBe("업로드 용량 한도를 초과했습니다. 잠시 후 다시 시도해주세요.");
    expect(storedFiles()).toBe(before);

    // The refused file was not charged: 1 MiB was still free, and filling the budget to the last
    // byte is allowed. After that even one byte is refused.
    expect((await uploadFile(tp.url, alice, where, file("d.bin", MiB))).status).toBe(200);
    expect((await uploadFile(tp.url, alice, where, file("e.bin", 1))).status).toBe(413);
    expect((await uploadFile(tp.url, bob, where, file("f.bin", MiB))).status).toBe(200);
  });

  it("lets only as many uploads sent at once through as the budget holds", async () => {
    const [carol] = await signInAll(tp.url, ["carol"]);
    const own = await placeOf(carol);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => uploadFile(tp.url, carol, own, file(`${i}.bin`, MiB))),
    );
    // Eight at once on an unused budget: three of 1 MiB fit. Which three is not fixed, so the
    // statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 413, 413, 413, 413, 413]);
  });
});
