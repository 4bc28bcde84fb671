// Voice channels through the real client: each user in a browser of their own whose fake microphone
// plays its own tone, signed in through the UI, joining the server's voice channel in the sidebar,
// against the stand-in platform's signalling and media server.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page, type WebSocket } from "@playwright/test";
import { createTestServer, joinTestServer, registerAndLogin, TEST_PASSWORD } from "../../platform/testing";
import { expect, test } from "./fixtures";
import { installVoiceProbe, toneWav } from "./voice-probe";

/**
 * The keys double as the list of users: the first hook registers one account for each. A name
 * added here still joins no server until that hook adds it to one.
 */
const TONES = { alice: 440, bob: 1000, carol: 700, dave: 550 } as const;
type Name = keyof typeof TONES;

interface Peer {
  page: Page;
  userId: string;
  name: string;
  /** The voice signalling sockets the page opened. */
  sockets: WebSocket[];
}

/**
 * Base 36 of the start time goes into every user id and server name, so a second run against the
 * same platform doesn't collide with the first.
 */
const run = Date.now().toString(36);
const idOf = (name: Name) => `${name}_${run}`;
const displayName = (name: Name) => name.charAt(0).toUpperCase() + name.slice(1);
const SERVER = `음성 테스트 ${run}`;
const OTHER_SERVER = `다른 서버 ${run}`;

const sidebar = (page: Page) => page.getByRole("complementary", { name: "채널 목록" });
const voiceItem = (page: Page) => sidebar(page).getByTestId("voice-channel-item");
const participants = (page: Page) => sidebar(page).getByRole("list", { name: "음성 채널 참가자" });
/**
 * The text filter matches a substring and ignores case, so no display name may be contained in
 * another's row.
 */
const row = (page: Page, name: Name) =>
  participants(page)
    .getByRole("listitem")
    .filter({ hasText: displayName(name) });
const leaveButton = (page: Page) => sidebar(page).getByRole("button", { name: "음성 채널 나가기" });

/**
 * These three run inside the page and need the probe there, so they work only on pages made by
 * openPeer, which installs it.
 */
const inbound = (page: Page) => page.evaluate(() => window.__voiceProbe.inbound());
const output = (page: Page) => page.evaluate(() => window.__voiceProbe.output());
const outputs = (page: Page) => page.evaluate(() => window.__voiceProbe.outputs());

let dir: string;
const browsers: Browser[] = [];
/**
 * Only alice and bob are ever put here, despite the type. Carol and Dave stay local to the one
 * test that opens them.
 */
const peers = {} as Record<Name, Peer>;

// The tests share Alice's and Bob's pages, and each starts from the state the one before left:
// joined, unmuted and undeafened again, Alice gone, Alice back. Reordering them or running one
// alone breaks that chain.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ platformUrl }) => {
  dir = mkdtempSync(join(tmpdir(), "orvel-voice-ui-"));
  const users = Object.fromEntries(
    await Promise.all(
      (Object.keys(TONES) as Name[]).map(
        async (name) =>
          [name, await registerAndLogin(platformUrl, idOf(name), { userName: displayName(name) })] as const,
      ),
    ),
  );
  // Alice, Bob and Dave share one server. Carol gets one of her own, so she has a voice channel to
  // join but no server in common with the others.
  const { serverId } = await createTestServer(platformUrl, users.alice, SERVER);
  await joinTestServer(platformUrl, users.alice, users.bob, serverId);
  await joinTestServer(platformUrl, users.alice, users.dave, serverId);
  await createTestServer(platformUrl, users.carol, OTHER_SERVER);
});

test.afterAll(async () => {
  // Browsers close before the directory goes, because their fake microphones play files from it.
  // Taking them out with splice leaves the list empty, so none is closed twice.
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A browser of the user's own (the fake microphone file is per browser), signed in, on the server. */
async function openPeer(
  appUrl: string,
  name: Name,
  server: string,
  { microphone = true }: { microphone?: boolean } = {},
): Promise<Peer> {
  const wav = join(dir, `${name}.wav`);
  // The default 4 s hold exactly ten 400 ms burst cycles and whole periods of each tone, so the
  // file has no jump where playback starts over.
  writeFileSync(wav, toneWav(TONES[name]));
  // This browser is launched by hand rather than by the fixtures, so the project's executable and
  // arguments have to be carried over here.
  const use = test.info().project.use;
  const browser = await chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    headless: true,
    args: [
      ...(use.launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--allow-loopback-in-peer-connection",
      // Without the fake permission UI the microphone prompt is answered with a refusal.
      ...(microphone ? ["--use-fake-ui-for-media-stream"] : ["--deny-permission-prompts"]),
    ],
  });
  // Registered right after launch, so the last hook closes the browser even when a later step of
  // the sign-in fails.
  browsers.push(browser);
  const context = await browser.newContext(microphone ? {} : { permissions: [] });
  // Must come before the page is opened: the probe can only record peer connections and audio
  // nodes created after it has replaced the constructors and methods.
  await context.addInitScript(installVoiceProbe);
  const page = await context.newPage();
  const sockets: WebSocket[] = [];
  // Listening starts before the navigation so that no early socket is missed. The path check
  // leaves out the client's other sockets.
  page.on("websocket", (ws) => {
    if (new URL(ws.url()).pathname.startsWith("/voice/")) sockets.push(ws);
  });
  await page.goto(appUrl);
  await page.getByRole("textbox", { name: "사용자 ID", exact: true }).fill(idOf(name));
  await page.getByRole("textbox", { name: "비밀번호", exact: true }).fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page.getByRole("navigation", { name: "서버 목록" }).getByRole("button", { name: server }).click();
  // Waiting for the channel lets callers click it or read the participants straight away.
  await expect(voiceItem(page)).toBeVisible();
  return { page, userId: idOf(name), name: displayName(name), sockets };
}

async function joinVoice(peer: Peer): Promise<void> {
  await voiceItem(peer.page).click();
  await expect(voiceItem(peer.page)).toHaveAttribute("aria-current", "true");
}

/**
 * A tap sees 2048 samples, about 43 ms at 48 kHz, so a reading may fall into a 100 ms pause of the
 * tone. Polling turns such a reading into a short delay instead of a failure.
 */
async function expectHearing(page: Page): Promise<void> {
  await expect
    .poll(() => output(page), { timeout: 20_000, message: "the peer's voice should play" })
    .toBeGreaterThan(0.01);
  // The element only feeds the graph (muted), so the receiver's own energy figure stays 0: the
  // energy is measured at the speakers' tap instead.
  expect((await inbound(page)).packetsReceived).toBeGreaterThan(0);
}

async function expectSilence(page: Page): Promise<void> {
  await expect
    .poll(() => output(page), { timeout: 20_000, message: "nothing should play" })
    .toBeLessThan(0.002);
}

/** Nothing reaches `listener` while `other` keeps receiving (so time has passed). */
async function expectNothingArriving(listener: Page, other: Page): Promise<void> {
  // The listener's count is the baseline and the other page's count is the clock. With 400 and 700
  // at the start, it waits until the other passes 750, then the listener must still be at 400.
  // Sound already on its way has to have arrived before the call, and the other page must be
  // receiving someone.
  const arrived = (await inbound(listener)).packetsReceived;
  const seen = (await inbound(other)).packetsReceived;
  await expect.poll(async () => (await inbound(other)).packetsReceived).toBeGreaterThan(seen + 50);
  expect((await inbound(listener)).packetsReceived).toBe(arrived);
}

test.describe("voice channel", () => {
  test.beforeAll(async ({ appUrl }) => {
    // Set inside the hook, this extends the hook's own limit: two browsers start and sign in one
    // after the other.
    test.setTimeout(90_000);
    peers.alice = await openPeer(appUrl, "alice", SERVER);
    peers.bob = await openPeer(appUrl, "bob", SERVER);
  });

  test("two members join in the sidebar, see each other and hear each other", async () => {
    test.setTimeout(90_000);
    const { alice, bob } = peers;
    // Alice joins alone first, so that Bob's sidebar can be checked while he is still outside the
    // channel.
    await joinVoice(alice);
    // The participants show before one joins.
    await expect(row(bob.page, "alice")).toBeVisible();
    await expect(row(alice.page, "alice")).toContainText("(나)");

    await joinVoice(bob);
    for (const peer of [alice, bob]) {
      await expect(participants(peer.page).getByRole("listitem")).toHaveCount(2);
    }
    await expect(row(bob.page, "bob")).toContainText("(나)");
    await expect(row(bob.page, "alice")).not.toContainText("(나)");

    await expectHearing(bob.page);
    await expectHearing(alice.page);
    // One path per remote voice: one node feeds the speakers.
    expect(await outputs(bob.page)).toBe(1);

    // The address has to name the user but hold nothing called a token, in any letter case. The
    // length check keeps the loop from passing on an empty list.
    for (const peer of [alice, bob]) {
      expect(peer.sockets.length).toBeGreaterThan(0);
      for (const ws of peer.sockets) {
        const url = new URL(ws.url());
        expect(url.searchParams.get("user_id")).toBe(peer.userId);
        expect(url.search).not.toMatch(/token/i);
      }
    }
  });

  test("a member of another server sees and hears nothing of it", async ({ appUrl }) => {
    test.setTimeout(90_000);
    const carol = await openPeer(appUrl, "carol", OTHER_SERVER);
    await expect(participants(carol.page)).toHaveCount(0);
    await joinVoice(carol);
    await expect(participants(carol.page).getByRole("listitem")).toHaveCount(1);
    await expect(row(carol.page, "carol")).toContainText("(나)");
    // Bob can serve as the clock because Alice is still in the channel and sending to him.
    await expectNothingArriving(carol.page, peers.bob.page);
    expect(await outputs(carol.page)).toBe(0);
    // Stricter than the check before: not a single packet since Carol's page loaded, rather than
    // none during the wait.
    expect((await inbound(carol.page)).packetsReceived).toBe(0);
    await expect(row(peers.bob.page, "carol")).toHaveCount(0);
    await leaveButton(carol.page).click();
  });

  test("mute in the user panel stops the voice at the peer until unmuted", async () => {
    const { alice, bob } = peers;
    // The exact match matters, since this label is also the beginning of the unmute button's
    // label.
    await alice.page.getByRole("button", { name: "음소거", exact: true }).click();
    await expect(alice.page.getByRole("button", { name: "음소거 해제", exact: true })).toBeVisible();
    await expect(row(bob.page, "alice").getByRole("img", { name: "음소거" })).toBeVisible();
    await expectSilence(bob.page);
    // The roles turn round here: Alice is muted but still receives Bob, so her count keeps rising
    // while his must stand still. The wait for silence comes first so that late packets are not
    // counted.
    await expectNothingArriving(bob.page, alice.page);

    await alice.page.getByRole("button", { name: "음소거 해제", exact: true }).click();
    await expect(row(bob.page, "alice").getByRole("img", { name: "음소거" })).toHaveCount(0);
    await expectHearing(bob.page);
  });

  test("deafen in the user panel silences the output until it is undone", async () => {
    const { alice, bob } = peers;
    // The button's label has no space in it while the icon's name in the row has one, so the two
    // strings are not interchangeable.
    await bob.page.getByRole("button", { name: "음성차단", exact: true }).click();
    await expect(bob.page.getByRole("button", { name: "음성차단 해제", exact: true })).toBeVisible();
    await expectSilence(bob.page);
    await expect(row(alice.page, "bob").getByRole("img", { name: "음성 차단" })).toBeVisible();
    // A deafened member is muted as well.
    await expect(row(alice.page, "bob").getByRole("img", { name: "음소거" })).toBeVisible();

    await bob.page.getByRole("button", { name: "음성차단 해제", exact: true }).click();
    await expect(row(alice.page, "bob").getByRole("img", { name: "음성 차단" })).toHaveCount(0);
    await expectHearing(bob.page);
    // Hearing Bob at Alice's side shows that undoing the deafening also lifted the mute that came
    // with it.
    await expectHearing(alice.page);
  });

  test("leaving removes the row and the peer's playback of that voice", async () => {
    const { alice, bob } = peers;
    await leaveButton(alice.page).click();
    await expect(voiceItem(alice.page)).not.toHaveAttribute("aria-current", "true");
    await expect(row(bob.page, "alice")).toHaveCount(0);
    await expect(row(alice.page, "alice")).toHaveCount(0);
    // Alice still sees who is in the channel.
    await expect(row(alice.page, "bob")).toBeVisible();
    // A tap is dropped when the client disconnects its node without arguments, which may come
    // after the row has gone, hence the polling.
    await expect.poll(() => outputs(bob.page)).toBe(0);
    await expect.poll(() => outputs(alice.page)).toBe(0);
    await expect(alice.page.getByRole("button", { name: "음소거", exact: true })).toHaveCount(0);
  });

  test("a member who left and joins again is heard again", async () => {
    const { alice, bob } = peers;
    await joinVoice(alice);
    await expect(row(bob.page, "alice")).toBeVisible();
    await expectHearing(bob.page);
    await expectHearing(alice.page);
    // A count of 2 would mean that the node from before Alice left is still connected beside the
    // new one.
    expect(await outputs(bob.page)).toBe(1);
  });

  test("a refused microphone ends the join with the notice and closes the socket", async ({ appUrl }) => {
    test.setTimeout(90_000);
    const dave = await openPeer(appUrl, "dave", SERVER, { microphone: false });
    // The page opens its signalling socket as soon as the server is shown, before any click.
    // Waiting for it makes sure that the socket checked below is the one the failed join used.
    await expect.poll(() => dave.sockets.length).toBe(1);
    await voiceItem(dave.page).click();
    await expect(
      dave.page
        .getByRole("alert")
        .getByText(/^음성 채널 연결을 실패했습니다\. Error: 마이크 접근 또는 오디오 송신 실패: \S/),
    ).toBeVisible();
    await expect.poll(() => dave.sockets[0].isClosed()).toBe(true);
    await expect(voiceItem(dave.page)).not.toHaveAttribute("aria-current", "true");
    // Alice and Bob are still in the channel at this point, yet Dave's page shows no list at all
    // once his socket is closed.
    await expect(participants(dave.page)).toHaveCount(0);
    await expect(row(peers.bob.page, "dave")).toHaveCount(0);
  });
});
