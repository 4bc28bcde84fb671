// Voice through the real client and the stand-in media server, two users in two browsers: the time from
// pressing join to the first audio packet at the peer, and the delay of a marker tone from A's
// microphone to B's receiver, beside the same tone on a direct peer connection between the two pages
// that carries each marker at the same moment.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  startTestPlatform,
  TEST_PASSWORD,
} from "../platform/testing";
import { startStaticServer } from "../scripts/static-server";
import { CHROMIUM_ARGS, chromiumPath, measureFigure, recordFigure, reportPairs } from "./_util";

const DIST = resolve("dist/client");
const JOIN_RUNS = 5;
const MARKER_RUNS = 15;
const MARKER_LEVEL = 0.05;

/**
 * Installed in both pages before the client loads. The microphone is a generated 1 kHz tone that
 * `marker(true)` switches on; every remote audio track (of the client's receive transport, or of the
 * direct connection) is watched for its first packet (`unmute`) and for the marker's arrival.
 * A string, so the bundler's helpers never leak into the page.
 */
const PAGE_SCRIPT = `(() => {
  const state = { unmutes: [], detections: [], armed: new Set(), pc: null };
  window.__bench = state;
  let context;
  const audio = () => (context ??= new AudioContext());
  let generator;
  const tone = () => {
    if (!generator) {
      const c = audio();
      const osc = c.createOscillator();
      osc.frequency.value = 1000;
      const gain = c.createGain();
      gain.gain.value = 0;
      const out = c.createMediaStreamDestination();
      osc.connect(gain).connect(out);
      osc.start();
      generator = { gain, track: out.stream.getAudioTracks()[0] };
    }
    return generator;
  };
  state.marker = (on) => {
    tone().gain.gain.value = on ? 0.5 : 0;
    return Date.now();
  };
  navigator.mediaDevices.getUserMedia = async () => new MediaStream([tone().track.clone()]);

  const watch = (track, path) => {
    // The web view feeds a remote track into the graph only while an element plays it.
    const element = new Audio();
    element.muted = true;
    element.srcObject = new MediaStream([track]);
    element.play().catch(() => {});
    const c = audio();
    const source = c.createMediaStreamSource(new MediaStream([track]));
    const processor = c.createScriptProcessor(256, 1, 1);
    processor.onaudioprocess = (event) => {
      if (!state.armed.has(path)) return;
      const data = event.inputBuffer.getChannelData(0);
      let peak = 0;
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      if (peak > ${MARKER_LEVEL}) {
        state.detections.push({ path, at: Date.now() });
        state.armed.delete(path);
      }
    };
    source.connect(processor);
    processor.connect(c.destination);
  };

  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("track", (event) => {
        if (event.track.kind !== "audio") return;
        const path = this.benchPath || "sfu";
        event.track.addEventListener("unmute", () => state.unmutes.push({ path, at: Date.now() }), { once: true });
        watch(event.track, path);
      });
    }
  };
  document.addEventListener("click", (event) => {
    if (event.target.closest && event.target.closest("[data-testid=voice-channel-item]")) state.joinClickedAt = Date.now();
  }, true);
})();`;

const sidebar = (page: Page) => page.getByRole("complementary", { name: "채널 목록" });
const voiceItem = (page: Page) => sidebar(page).getByTestId("voice-channel-item");

async function openUser(browser: Browser, appUrl: string, userId: string, server: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: PAGE_SCRIPT });
  await page.goto(appUrl);
  await page.getByRole("textbox", { name: "사용자 ID", exact: true }).fill(userId);
  await page.getByRole("textbox", { name: "비밀번호", exact: true }).fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page.getByRole("navigation", { name: "서버 목록" }).getByRole("button", { name: server }).click();
  await voiceItem(page).waitFor();
  return page;
}

async function joinVoice(page: Page): Promise<void> {
  await voiceItem(page).click();
  await page.waitForSelector('[data-testid=voice-channel-item][aria-current="true"]');
}

async function until<T>(read: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await read();
    if (value !== undefined) return value;
    await sleep(5);
  }
  throw new Error("timed out");
}

/** Time from the click on join (in A) to B's first packet of A's voice. */
async function joinToFirstPacket(a: Page, b: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < JOIN_RUNS; i++) {
    await b.evaluate("window.__bench.unmutes.length = 0");
    await joinVoice(a);
    const clicked = (await a.evaluate("window.__bench.joinClickedAt")) as number;
    const first = await until(
      async () =>
        ((await b.evaluate("window.__bench.unmutes.find((u) => u.path === 'sfu')")) ?? undefined) as
          | { at: number }
          | undefined,
    );
    times.push(first.at - clicked);
    await sidebar(a).getByRole("button", { name: "음성 채널 나가기" }).click();
    await a.waitForSelector('[data-testid=voice-channel-item]:not([aria-current="true"])');
    await sleep(300);
  }
  return times;
}

/**
 * Delays of each marker from A's microphone to B's receiver on every given path at once, so that both
 * paths carry the same tone at the same moment; a marker lost on either path counts on neither.
 */
async function markerDelays(a: Page, b: Page, paths: string[]): Promise<Map<string, number[]>> {
  const delays = new Map<string, number[]>(paths.map((path) => [path, []]));
  for (let i = 0; i < MARKER_RUNS; i++) {
    await a.evaluate("window.__bench.marker(false)");
    // Lets the silence reach B, so the next detection is this marker's.
    await sleep(500);
    await b.evaluate(
      `window.__bench.detections.length = 0; window.__bench.armed = new Set(${JSON.stringify(paths)})`,
    );
    const sent = (await a.evaluate("window.__bench.marker(true)")) as number;
    const seen = await until(async () => {
      const found = (await b.evaluate("window.__bench.detections")) as Array<{ path: string; at: number }>;
      return found.length >= paths.length ? found : undefined;
    }, 5000).catch(() => undefined);
    if (!seen) continue;
    for (const detection of seen) delays.get(detection.path)?.push(detection.at - sent);
  }
  await a.evaluate("window.__bench.marker(false)");
  return delays;
}

/** A direct connection from A's tone to B, offer and answer handed over by this process. */
async function connectDirectly(a: Page, b: Page): Promise<void> {
  const gathered = `new Promise((ok) => {
    const pc = window.__bench.pc;
    if (pc.iceGatheringState === "complete") return ok();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && ok());
  })`;
  const offer = await a.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    pc.benchPath = "p2p";
    window.__bench.pc = pc;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    pc.addTrack(stream.getAudioTracks()[0], stream);
    await pc.setLocalDescription(await pc.createOffer());
    await ${gathered};
    return pc.localDescription.toJSON();
  })()`);
  const answer = await b.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    pc.benchPath = "p2p";
    window.__bench.pc = pc;
    await pc.setRemoteDescription(${JSON.stringify(offer)});
    await pc.setLocalDescription(await pc.createAnswer());
    await ${gathered};
    return pc.localDescription.toJSON();
  })()`);
  await a.evaluate(`window.__bench.pc.setRemoteDescription(${JSON.stringify(answer)})`);
  await until(async () =>
    (await b.evaluate("window.__bench.unmutes.some((u) => u.path === 'p2p')")) ? true : undefined,
  );
}

export default async function bench(): Promise<void> {
  if (!existsSync(join(DIST, "index.html")))
    throw new Error("dist/client is missing: run `npm run build` first");
  const platform = await startTestPlatform();
  const site = await startStaticServer({ root: DIST, config: { platformUrl: platform.url } });
  const browsers: Browser[] = [];
  try {
    const a = await registerAndLogin(platform.url, "bench_voice_a", { userName: "Speaker" });
    const b = await registerAndLogin(platform.url, "bench_voice_b", { userName: "Listener" });
    const serverName = "음성 벤치";
    const { serverId } = await createTestServer(platform.url, a, serverName);
    await joinTestServer(platform.url, a, b, serverId);

    const launch = async () => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          ...CHROMIUM_ARGS,
          "--use-fake-ui-for-media-stream",
          "--use-fake-device-for-media-stream",
          "--allow-loopback-in-peer-connection",
          "--autoplay-policy=no-user-gesture-required",
          // Plain host candidates for the direct connection between the two pages.
          "--disable-features=WebRtcHideLocalIpsWithMdns",
        ],
      });
      browsers.push(browser);
      return browser;
    };
    const pageA = await openUser(await launch(), `${site.url}/`, a.userId, serverName);
    const pageB = await openUser(await launch(), `${site.url}/`, b.userId, serverName);
    await joinVoice(pageB);

    await measureFigure("join pressed to first audio packet at the peer", async () => {
      recordFigure({
        name: "join pressed to first audio packet at the peer",
        samples: await joinToFirstPacket(pageA, pageB),
      });
    });

    await joinVoice(pageA);
    await until(async () =>
      (await pageB.evaluate("window.__bench.unmutes.some((u) => u.path === 'sfu')")) ? true : undefined,
    );
    // A stays in the channel: the media server and the direct connection carry each marker together.
    await measureFigure("marker tone A → B", async () => {
      await connectDirectly(pageA, pageB);
      const delays = await markerDelays(pageA, pageB, ["sfu", "p2p"]);
      reportPairs({
        name: "marker tone A → B, media server beside a direct peer connection",
        measured: ["through the media server", delays.get("sfu") ?? []],
        baseline: ["on a direct peer connection", delays.get("p2p") ?? []],
        pairs: MARKER_RUNS,
        goal: 1.2,
      });
    });
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await site.close();
    await platform.close();
  }
}
