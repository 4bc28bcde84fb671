// Two Chromium browsers, each with its own fake microphone tone, join one voice channel through
// the real signalling and media server: each hears the other's tone, and mute silences it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import type { Meter } from "./voice-harness/harness";
import { type HarnessServer, startHarnessServer } from "./voice-harness/server";
import { toneWav } from "./voice-probe";

/**
 * Proves by frequency who is heard: each participant's fake microphone plays its own tone, and a
 * listener's strongest frequency tells which speaker reached it. openPeer starts a browser and
 * connects it, joinChannel brings it into the channel, and the expect helpers combine the page's
 * meters with the media server's packet counters. Alice and Bob are opened once and shared by the
 * tests, which run in order, and each test that silences one of them restores the sound before it
 * ends.
 */
const TONES = { alice: 440, bob: 1000, carol: 700 } as const;
type Name = keyof typeof TONES;

/** Every address of this machine: media may come from any of them, never from elsewhere. */
const ownAddresses = new Set(
  Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address),
);

let dir: string;
let server: HarnessServer;
/**
 * Filled by openPeer, so the final cleanup also closes browsers opened inside a single test.
 */
const browsers: Browser[] = [];

// The tests share two live peers and the last one makes Alice leave, so they cannot run in
// parallel or be reordered freely.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvel-voice-"));
  server = await startHarnessServer(Object.keys(TONES));
});

// Browsers close before the server they are connected to. The guards cover a setup that failed
// before server or dir was set.
test.afterAll(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a page whose socket is connected but which has not joined the channel.
 */
async function openPeer(
  name: Name,
  options: { obeyMute?: boolean; forgeFingerprint?: boolean } = {},
): Promise<Page> {
  const wav = join(dir, `${name}.wav`);
  writeFileSync(wav, toneWav(TONES[name]));
  // The fake microphone file is a launch argument, so each tone needs a browser of its own.
  const browser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      // Gives the browser a 127.0.0.1 candidate besides the external interface.
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
    ],
  });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.voice !== undefined);
  const user = server.users.find((u) => u.userId === name)!;
  // evaluate waits for the promise from connect, so a refused connection fails here.
  await page.evaluate((opts) => window.voice.connect(opts), {
    url: server.url,
    serverId: server.serverId,
    userId: user.userId,
    token: user.token,
    ...options,
  });
  return page;
}

async function joinChannel(page: Page): Promise<void> {
  await page.evaluate(() => window.voice.join());
  await expect.poll(() => page.evaluate(() => window.voice.connected)).toBe(true);
}

/**
 * Reads the first consumer only, which is enough while each listener has one speaker. It is
 * undefined before any consumer exists.
 */
const meterOf = async (page: Page): Promise<Meter | undefined> =>
  (await page.evaluate(() => window.voice.meters()))[0];

/** Polls until the page plays the given tone. */
async function expectHearing(page: Page, hz: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const m = await meterOf(page);
        // The 40 Hz margin absorbs the width of the analyser's bins, about 11.7 Hz at 48000 Hz,
        // yet keeps the tones apart, the closest being 440 and 700. A 440 Hz tone read as 445
        // passes.
        return m !== undefined && m.rms > 0.02 && Math.abs(m.peakHz - hz) < 40;
      },
      { timeout: 20_000, message: `should hear ${hz} Hz` },
    )
    .toBe(true);
  const m = (await meterOf(page))!;
  expect(m.packetsReceived).toBeGreaterThan(0);
  expect(m.totalAudioEnergy).toBeGreaterThan(0);
}

async function expectSilence(page: Page): Promise<void> {
  // A missing meter counts as 1, so having no consumer is not mistaken for silence.
  await expect
    .poll(async () => (await meterOf(page))?.rms ?? 1, { timeout: 20_000, message: "should be silent" })
    .toBeLessThan(0.002);
}

const transportIds = (page: Page) =>
  page.evaluate(() => ({ send: window.voice.sendTransport!.id, recv: window.voice.recvTransport!.id }));
const firstConsumerId = (page: Page) =>
  page.evaluate(() => [...window.voice.consumers.values()][0].consumer.id);
const received = (transportId: string) => server.media.transportStats(transportId)?.counters.rtpReceived ?? 0;
/**
 * -1 marks an unknown consumer, distinct from one that has been forwarded 0 packets.
 */
const forwarded = (consumerId: string) => server.media.consumerStats(consumerId)?.forwarded ?? -1;

/** The speaker's packets keep reaching the server while its consumer at the listener gets none of them. */
async function expectHeldBack(speakerSend: string, consumerId: string): Promise<void> {
  const sent = forwarded(consumerId);
  const arrived = received(speakerSend);
  // Waiting for more than 50 further packets shows that the speaker is still sending; only then
  // does an unchanged forwarded count mean the server held them back.
  await expect.poll(() => received(speakerSend)).toBeGreaterThan(arrived + 50);
  expect(forwarded(consumerId)).toBe(sent);
}

test.describe("voice media through the media server", () => {
  let alice: Page;
  let bob: Page;

  test.beforeAll(async () => {
    alice = await openPeer("alice");
    // Bob's page ignores mute answers, so only the server can silence him.
    bob = await openPeer("bob", { obeyMute: false });
    // Joining in turn exercises both ways of finding a speaker: Bob gets Alice from the existing
    // producers, Alice gets Bob from new_producer.
    await joinChannel(alice);
    await joinChannel(bob);
  });

  test.afterEach(async () => {
    const info = test.info();
    // Pages are read only after an unexpected result, to attach their logs and errors to the
    // report.
    if (info.status === info.expectedStatus) return;
    const lines: string[] = [];
    for (const page of [alice, bob]) {
      lines.push(...(await page.evaluate(() => [...window.voice.log, ...window.voice.errors])));
    }
    await info.attach("harness log", { body: lines.join("\n") });
  });

  test("each participant hears the other's microphone, from this machine only", async () => {
    await expectHearing(bob, TONES.alice);
    await expectHearing(alice, TONES.bob);
    for (const page of [alice, bob]) {
      expect(await page.evaluate(() => window.voice.errors)).toEqual([]);
      // Checks the sending and the receiving transport of each page.
      for (const id of Object.values(await transportIds(page))) {
        const stats = server.media.transportStats(id)!;
        expect(stats.state).toBe("connected");
        expect(ownAddresses).toContain(stats.remote?.address);
      }
    }
  });

  test("the client's own producer pause silences the speaker at the listener", async () => {
    await alice.evaluate(() => window.voice.pauseLocally(true));
    await expectSilence(bob);
    await alice.evaluate(() => window.voice.pauseLocally(false));
    await expectHearing(bob, TONES.alice);
  });

  test("a mute from the voice server stops forwarding even when the client keeps sending", async () => {
    await bob.evaluate(() => window.voice.toggleMute());
    // The server's answer must be in before packets are counted, or some sent before the mute
    // would still be forwarded.
    await expect.poll(() => bob.evaluate(() => window.voice.isMuted)).toBe(true);
    await expectHeldBack((await transportIds(bob)).send, await firstConsumerId(alice));
    await expectSilence(alice);
    await bob.evaluate(() => window.voice.toggleMute());
    await expectHearing(alice, TONES.bob);
  });

  test("a deafened listener is sent nothing until it hears again", async () => {
    await alice.evaluate(() => window.voice.toggleDeafen());
    await expect.poll(() => alice.evaluate(() => window.voice.isDeafened)).toBe(true);
    // Bob keeps sending here, so the unchanged count on Alice's consumer comes from her deafened
    // state alone.
    await expectHeldBack((await transportIds(bob)).send, await firstConsumerId(alice));
    await expectSilence(alice);
    await alice.evaluate(() => window.voice.toggleDeafen());
    await expectHearing(alice, TONES.bob);
  });

  test("a browser whose signalled fingerprint is not its certificate gets no secure transport", async () => {
    const carol = await openPeer("carol", { forgeFingerprint: true });
    await carol.evaluate(() => window.voice.join());
    await expect
      .poll(() => carol.evaluate(() => window.voice.errors.some((e) => e.startsWith("transport_error"))))
      .toBe(true);
    const ids = await transportIds(carol);
    expect(server.media.transportStats(ids.send)?.state).toBe("failed");
    // No media packet was counted on the sending transport, and the next check shows that Alice
    // still hears Bob.
    expect(received(ids.send)).toBe(0);
    await expectHearing(alice, TONES.bob);
    await carol.evaluate(() => window.voice.leave());
    // Two transports each for Alice and Bob, one producer and one consumer apiece: nothing of
    // Carol's remains.
    await expect.poll(() => server.media.size).toEqual({ transports: 4, producers: 2, consumers: 2 });
  });

  test("leaving closes the speaker's media and the peer's consumer", async () => {
    await alice.evaluate(() => window.voice.leave());
    await expect.poll(() => bob.evaluate(() => window.voice.consumers.size)).toBe(0);
    // What is left is Bob's: two transports and his producer, with no one to consume from or to be
    // heard by.
    await expect.poll(() => server.media.size).toEqual({ transports: 2, producers: 1, consumers: 0 });
  });
});
