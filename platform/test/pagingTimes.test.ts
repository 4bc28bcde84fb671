/*
 * Checks that paging back through chat messages treats the "before" value as a point in time, even
 * where its text form would sort wrongly. The setup signs in one user, creates a server and sends
 * three messages to its first channel. The cases then only read, so they share that data and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { createTestServer, registerAndLogin, type TestUser } from "../testing";
import { call, type Json, platformForFile } from "./helpers";

let url: string;
let user: TestUser;
let base: string;

platformForFile(async (tp) => {
  url = tp.url;
  user = await registerAndLogin(url, "pager");
  const { serverId } = await createTestServer(url, user);
  const channels = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/pager`, {
    as: user,
  });
  const channelId = channels.body.channels[0].channelId;
  // Sent one after another, not in parallel, because the cases also check the order of the page.
  for (const content of ["하나", "둘", "셋"]) {
    await call(url, "POST", "/proxy/chat/api/chats/send", {
      as: user,
      body: { userId: "pager", serverId, channelId, content },
    });
  }
  base = `/proxy/chat/api/chats/channels/${serverId}/${channelId}/messages/before`;
});

// Compared as plain text, "+010000" would sort before a stored "2…", since "+" comes before the
// digits, and the page would wrongly be empty.
describe("a page before a time", () => {
  // Stored times are four-digit-year ISO texts; a time beyond year 9999 is written "+010000-…".
  it.each([
    ["after year 9999", "+010000-01-01T00:00:00.000Z", ["하나", "둘", "셋"]],
    ["at the end of year 9999", "9999-12-31T23:59:59.999Z", ["하나", "둘", "셋"]],
    ["far in the future, as a date", "Fri, 01 Jan 12000 00:00:00 GMT", ["하나", "둘", "셋"]],
    ["before year 0", "-000001-01-01T00:00:00.000Z", []],
    ["in year 2000", "2000-01-01T00:00:00.000Z", []],
  ])("%s holds what was sent before it", async (_case, before, contents) => {
    // Encoding matters: a bare "+" in a query string is read as a space. A size of 20 leaves room
    // for all three messages, so the time alone decides what is missing.
    const res = await call(url, "GET", `${base}?before=${encodeURIComponent(before)}&size=20&userId=pager`, {
      as: user,
    });
    expect(res.status).toBe(200);
    expect(res.body.messages.map((m: Json) => m.content)).toEqual(contents);
  });
});
