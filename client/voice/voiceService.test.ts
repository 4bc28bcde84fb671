/*
 * Drives VoiceService through stays in a voice channel with its surroundings replaced by fakes:
 * socket, microphone, audio elements and audio graph. A typical test builds these with `rig`,
 * opens the socket with `init`, joins, and then speaks for the voice server through `receive`. The
 * fake socket answers media requests by itself unless the answer event is in `held`, which lets a
 * test stop the sequence at a chosen step. Outcomes are read from the store, the notices, the
 * service's maps and the messages the socket recorded.
 */
import { FakeMediaStreamTrack } from "fake-mediastreamtrack";
import { Device } from "mediasoup-client";
import * as fakeParameters from "mediasoup-client/fakeParameters";
import { FakeHandler } from "mediasoup-client/handlers/FakeHandler";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore } from "../core/store/appStore";
import {
  VoiceService,
  type VoiceServiceDeps,
  type VoiceSocket,
  type VoiceSocketOptions,
  type VoiceUserRecord,
} from "./voiceService";

// biome-ignore lint/suspicious/noExplicitAny: payloads are whatever the test sends
type Payload = any;
type Listener = (payload?: Payload) => void;

/**
 * The voice server's side of one socket. It answers the media requests as the real one does, unless
 * a test holds an answer event back to answer (or not) by hand.
 */
class FakeSocket implements VoiceSocket {
  readonly sent: Array<{ event: string; payload: Payload }> = [];
  /**
   * Answer events named here get no automatic answer. The request is still recorded in `sent`; the
   * test then calls `receive` itself or lets the time-out run.
   */
  readonly held = new Set<string>();
  disconnected = false;
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * One counter serves transports and producers, so the ids made up here differ from one another:
   * an ordinary join gives send-1, recv-2 and mic-3.
   */
  private nextId = 1;

  constructor(
    readonly url: string,
    readonly options: VoiceSocketOptions,
  ) {}

  on(event: string, listener: Listener) {
    // Each registration stores a new array, so a listener added while `receive` loops over the old
    // one is not called for that same event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, payload?: Payload) {
    // Recorded before answering, so a test sees the request even when its answer is held back.
    this.sent.push({ event, payload });
    this.answer(event, payload);
    return this;
  }

  removeAllListeners() {
    this.listeners.clear();
    return this;
  }

  disconnect() {
    this.disconnected = true;
    // Listeners still registered are called synchronously, inside `disconnect`. A service that
    // closes its socket while listening therefore gets the event back in the middle of its own
    // closing.
    this.receive("disconnect", "io client disconnect");
    return this;
  }

  /** An event from the voice server. */
  receive(event: string, payload?: Payload) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  of(event: string): Payload[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  private later(event: string, payload: Payload) {
    if (this.held.has(event)) return;
    // The answer comes once the running synchronous code is done and not from inside `emit`, so
    // the sender can finish setting up its wait. `held` is consulted when the request is made:
    // taking an event out later does not bring back an answer that was skipped.
    queueMicrotask(() => this.receive(event, payload));
  }

  private answer(event: string, payload: Payload) {
    switch (event) {
      case "create_transport": {
        const remote = fakeParameters.generateTransportRemoteParameters();
        this.later("transport_created", {
          success: true,
          data: {
            transport_id: `${payload.direction}-${this.nextId++}`,
            ice_parameters: remote.iceParameters,
            ice_candidates: remote.iceCandidates,
            dtls_parameters: remote.dtlsParameters,
          },
        });
        break;
      }
      case "connect_transport":
        this.later("transport_connected", { success: true });
        break;
      case "create_producer":
        this.later("producer_created", { success: true, data: { producer_id: `mic-${this.nextId++}` } });
        break;
      case "create_consumer": {
        const remote = fakeParameters.generateConsumerRemoteParameters({ codecMimeType: "audio/opus" });
        // The consumer id is built from the producer id, remote-1 giving c-remote-1, so
        // `consumeRemote` can tell which resume_consumer belongs to its producer.
        this.later("consumer_created", {
          success: true,
          data: { consumer_id: `c-${payload.producer_id}`, producer_id: payload.producer_id, ...rtp(remote) },
        });
        break;
      }
      case "resume_consumer":
        this.later("consumer_resumed", { success: true });
        break;
    }
  }
}

/**
 * Renames the one generated field that the consumer answer needs to the snake_case key used on the
 * socket.
 */
const rtp = (remote: { rtpParameters: unknown }) => ({ rtp_parameters: remote.rtpParameters });

/**
 * Autoplay, controls, loop, volume and muted start with values other than those the gain node
 * playback test expects, so a property the service leaves alone makes that test fail.
 */
class FakeElement {
  srcObject: unknown = null;
  autoplay = false;
  controls = true;
  loop = true;
  volume = 1;
  muted = false;
  paused = true;
  play = vi.fn(async () => {
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
}

/**
 * Serves as source node and as gain node. `connections` holds the current targets, filled by
 * `connect` and emptied by `disconnect`, so a test can follow the sound from the source to the
 * speakers.
 */
class FakeNode {
  readonly connections: unknown[] = [];
  readonly gain = { value: 1 };
  connect = vi.fn((to: unknown) => {
    this.connections.push(to);
    return to;
  });
  disconnect = vi.fn(() => {
    this.connections.length = 0;
  });
}

/**
 * Nodes are kept in order of creation: with one consumer, sources[0] and gains[0] form its path,
 * and a second consumer adds gains[1].
 */
class FakeContext {
  state: "running" | "suspended" = "running";
  readonly destination = { name: "speakers" };
  readonly sources: FakeNode[] = [];
  readonly gains: FakeNode[] = [];
  resume = vi.fn(async () => {});
  createMediaStreamSource = vi.fn(() => {
    const node = new FakeNode();
    this.sources.push(node);
    return node;
  });
  createGain = vi.fn(() => {
    const node = new FakeNode();
    this.gains.push(node);
    return node;
  });
}

/**
 * What a test steers or observes. The arrays fill as the service asks for things, so index 0 is
 * the first socket, element, context or track it created, and an empty array means it never asked.
 */
interface Rig {
  service: VoiceService;
  store: AppStore;
  sockets: FakeSocket[];
  socket(): FakeSocket;
  notices: string[];
  elements: FakeElement[];
  contexts: FakeContext[];
  mic: { tracks: FakeMediaStreamTrack[]; getUserMedia: ReturnType<typeof vi.fn> };
  gestures: EventTarget;
}

/**
 * Builds a service on a new store with user 7 signed in and server 3 selected. Dependencies in
 * `overrides` are spread last and so win over the fakes; `options` only shapes the audio context.
 * Nothing is opened until the test calls `init`.
 */
function rig(
  overrides: Partial<VoiceServiceDeps> = {},
  options: { audioGraph?: boolean; suspended?: boolean } = {},
): Rig {
  const store = createAppStore();
  store
    .getState()
    .actions.setAuth({ userId: "7", userName: "kim", nickName: "킴", profileImageUrl: null }, "secret-token");
  store.getState().actions.setServerCurrentId(3);
  const sockets: FakeSocket[] = [];
  const notices: string[] = [];
  const elements: FakeElement[] = [];
  const contexts: FakeContext[] = [];
  const tracks: FakeMediaStreamTrack[] = [];
  const getUserMedia = vi.fn(async () => {
    const track = new FakeMediaStreamTrack({ kind: "audio" });
    tracks.push(track);
    return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  });
  const gestures = new EventTarget();
  const service = new VoiceService({
    store,
    notify: (message) => notices.push(message),
    url: "ws://voice.test",
    openSocket: (url, opts) => {
      const socket = new FakeSocket(url, opts);
      sockets.push(socket);
      return socket;
    },
    // The library's own Device runs on its fake handler, so transports, producers and consumers
    // have genuine states such as closed, paused and connecting without any WebRTC in the test
    // environment.
    createDevice: () => new Device({ handlerFactory: FakeHandler.createFactory(fakeParameters) }),
    getUserMedia,
    // Keeps the track list visible, so a test can compare an element's `srcObject` with the
    // consumer's track.
    createMediaStream: (list) => ({ tracks: list }) as unknown as MediaStream,
    createAudioElement: () => {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
    createAudioContext: () => {
      // Null tells the service that there is no audio graph, which makes it play through the
      // element alone.
      if (options.audioGraph === false) return null;
      const context = new FakeContext();
      if (options.suspended) {
        // Without a gesture the web view keeps the graph suspended and the resume pending.
        context.state = "suspended";
        context.resume.mockImplementation(() => new Promise(() => {}));
      }
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    gestureTarget: gestures,
    ...overrides,
  });
  return {
    service,
    store,
    sockets,
    // A function and not a value, as the socket exists only after `init` and a later `init` opens
    // another; it returns the newest.
    socket: () => sockets[sockets.length - 1],
    notices,
    elements,
    contexts,
    mic: { tracks, getUserMedia },
    gestures,
  };
}

/**
 * A participant as the voice server sends it, with the flags nested in `voice_state`; the store
 * keeps them flat. `state` overrides single flags.
 */
const record = (userId: string | number, state: Partial<VoiceUserRecord["voice_state"]> = {}) => ({
  user_id: userId,
  email: `${userId}@example.test`,
  user_name: `user${userId}`,
  nick_name: `nick${userId}`,
  profile_image_url: null,
  voice_state: { is_muted: false, is_deafened: false, joined_at: "2024-01-01T00:00:00Z", ...state },
});

/**
 * The successful answer to a join. `data` replaces whole top-level keys, so a test that passes
 * `your_state` has to give both flags.
 */
function joined(data: Partial<Payload> = {}) {
  return {
    success: true,
    data: {
      rtp_capabilities: fakeParameters.generateRouterRtpCapabilities(),
      existing_producers: [],
      your_state: { is_muted: false, is_deafened: false },
      channel_users: [record("7")],
      ...data,
    },
  };
}

/** Opens the socket and runs the join sequence to its end. */
async function joinChannel(r: Rig, data: Partial<Payload> = {}) {
  r.service.init();
  r.service.join();
  // This answer sets off the media part of the join; `isConnected` turns true only at the end of
  // it, which is why the helper waits for that flag.
  r.socket().receive("voice_channel_joined", joined(data));
  await vi.waitFor(() => expect(r.store.getState().voice.isConnected).toBe(true));
}

const voice = (r: Rig) => r.store.getState().voice;
const names = (r: Rig) => voice(r).userList.map((u) => u.user_id);
/**
 * The microphone is the one producer after a join, so the first entry of the map is it; before a
 * join this is undefined.
 */
const producer = (r: Rig) => [...r.service.producers.values()][0];

/**
 * Announces a remote producer and waits until its consumer is stored and its resume_consumer has
 * been sent. Waiting for both lets the test go on after the last request of the exchange. The
 * receive transport has to exist already, so call it after `joinChannel`.
 */
async function consumeRemote(r: Rig, producerId = "remote-1", userId: string | number = "8") {
  r.socket().receive("new_producer", { producer_id: producerId, user_id: userId });
  await vi.waitFor(() => expect(r.service.consumers.has(producerId)).toBe(true));
  await vi.waitFor(() =>
    expect(r.socket().of("resume_consumer")).toContainEqual({ consumer_id: `c-${producerId}` }),
  );
  return r.service.consumers.get(producerId)!;
}

// Keeps expected warnings and errors out of the test output; the warning spy also serves the test
// of a repeated `init`.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Some tests switch to fake timers. Left on, they would stall the real-time waits of the tests
  // that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the signalling socket", () => {
  it("opens on the voice address for the current server and user, the token only in the handshake", () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    expect(socket.url).toBe("ws://voice.test");
    // The server id is the number 3 in the store and becomes text for the query. With
    // `reconnection` off, socket.io does not reopen a lost connection by itself.
    expect(socket.options).toEqual({
      path: "/voice",
      query: { server_id: "3", user_id: "7" },
      auth: { userId: "7", token: "secret-token" },
      transports: ["websocket"],
      timeout: 10000,
      forceNew: true,
      reconnection: false,
      autoConnect: true,
    });
    // Socket.IO puts the query into the request address, while `auth` travels in the connect
    // packet; the token must therefore be in `auth` alone.
    expect(JSON.stringify([socket.url, socket.options.query])).not.toContain("secret-token");
    expect(r.service.is_connecting).toBe(true);
  });

  it("refuses without a signed-in user", () => {
    const r = rig();
    r.store.getState().actions.clearAuth();
    expect(() => r.service.init()).toThrow("로그인된 상태에서만 이용할 수 있습니다.");
    expect(r.sockets).toHaveLength(0);
  });

  it("only warns when opened again without an exit in between", () => {
    const r = rig();
    r.service.init();
    r.service.init();
    // The second call leaves the first socket in place and opens no other one.
    expect(r.sockets).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith("이미 음성 서비스를 초기화 중입니다.");
  });

  it("sends nothing after an exit", () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    r.service.exit();
    // With the socket gone these three calls neither throw nor send, and `join` does not open a
    // new socket.
    r.service.join();
    r.service.toggleMute();
    r.service.toggleDeafened();
    expect(socket.sent).toEqual([]);
    expect(socket.disconnected).toBe(true);
    expect(r.service.is_connecting).toBe(false);
  });

  it.each([
    ["a disconnect", "disconnect", "io server disconnect"],
    ["a connection error", "connect_error", new Error("이 서버의 멤버가 아닙니다.")],
    ["a connection time-out", "connect_error", new Error("timeout")],
    ["an error event", "error", { message: "다른 연결에서 음성 채널에 참가했습니다." }],
  ])("closes everything on %s", async (_name, event, payload) => {
    const r = rig();
    await joinChannel(r);
    const socket = r.socket();
    // Whatever the event, the end state is the same: empty list, not connected, socket dropped and
    // closed, microphone stopped. A joined channel is needed first, or there would be no track to
    // see ending.
    socket.receive(event, payload);
    expect(voice(r)).toMatchObject({ isConnected: false, userList: [] });
    expect(r.service.is_connecting).toBe(false);
    expect(r.service.socket).toBeUndefined();
    expect(socket.disconnected).toBe(true);
    expect(r.mic.tracks[0].readyState).toBe("ended");
    // Nothing reopens it until the next init.
    r.service.join();
    // The one request counted is from `joinChannel`; the `join` after the closing adds none.
    expect(socket.of("join_voice_channel")).toHaveLength(1);
  });

  // The notice takes its text from `message` when the payload is an object, and the payload itself
  // when it is plain text.
  it.each([
    [
      "transport_error",
      { message: "미디어 연결(DTLS)에 실패했습니다." },
      "Transport 오류: 미디어 연결(DTLS)에 실패했습니다.",
    ],
    ["producer_error", { message: "m" }, "Producer 오류: m"],
    ["consumer_error", "plain text", "Consumer 오류: plain text"],
  ])("shows %s as an error notice", (event, payload, notice) => {
    const r = rig();
    r.service.init();
    r.socket().receive(event, payload);
    expect(r.notices).toEqual([notice]);
  });
});

describe("the participant list", () => {
  it("follows the voice server's events before and after joining", async () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    // The full list comes wrapped in `data.users`, while user_joined and user_voice_state_updated
    // carry a bare record.
    socket.receive("channel_users", { data: { users: [record("8"), record("9")] } });
    expect(names(r)).toEqual(["8", "9"]);
    expect(voice(r).userList[0]).toEqual({
      user_id: "8",
      email: "8@example.test",
      user_name: "user8",
      nick_name: "nick8",
      profile_image_url: null,
      is_muted: false,
      is_deafened: false,
      joined_at: "2024-01-01T00:00:00Z",
    });

    // An update takes the old entry out and appends the new one, so 8, 9 becomes 9, 8 and the
    // changed user is now at index 1.
    socket.receive("user_voice_state_updated", record("8", { is_muted: true }));
    expect(names(r)).toEqual(["9", "8"]);
    expect(voice(r).userList[1].is_muted).toBe(true);

    socket.receive("user_joined", record("10"));
    // An id that is not in the list removes nobody.
    socket.receive("user_left", { user_id: "nobody" });
    expect(names(r)).toEqual(["9", "8", "10"]);
    socket.receive("user_left", { user_id: "9" });
    expect(names(r)).toEqual(["8", "10"]);
  });

  it("ignores the events of a socket it has closed", () => {
    const r = rig();
    r.service.init();
    const old = r.socket();
    r.service.exit();
    r.service.init();
    // The old socket object can still deliver after `exit`. Its list must not reach the store,
    // which by now belongs to the second socket.
    old.receive("channel_users", { data: { users: [record("8")] } });
    expect(names(r)).toEqual([]);
  });
});

describe("the join sequence", () => {
  it("makes the two transports one after the other, produces the microphone and announces the stay", async () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    // Holding the answer makes each transport wait for the test, so the order of the two requests
    // can be seen.
    socket.held.add("transport_created");
    r.service.join();
    // One entry that is undefined: the request was sent once and without a payload.
    expect(socket.of("join_voice_channel")).toEqual([undefined]);
    socket.receive("voice_channel_joined", joined({ channel_users: [record("7"), record("8")] }));

    // Both transports are answered by the same event name, so only the send request may be out
    // until its answer is here.
    await vi.waitFor(() => expect(socket.of("create_transport")).toEqual([{ direction: "send" }]));
    socket.receive("transport_created", transportAnswer("send-a"));
    await vi.waitFor(() =>
      expect(socket.of("create_transport")).toEqual([{ direction: "send" }, { direction: "recv" }]),
    );
    // One transport is not enough; the stay is announced only after the receive transport exists
    // and the microphone is produced.
    expect(voice(r).isConnected).toBe(false);
    socket.receive("transport_created", transportAnswer("recv-b"));
    await vi.waitFor(() => expect(voice(r).isConnected).toBe(true));

    expect(r.service.sendTransport?.id).toBe("send-a");
    expect(r.service.recvTransport?.id).toBe("recv-b");
    // Only the send transport connects during this join. A transport connects when it first
    // carries media, and with no remote producer the receive one has nothing to do yet.
    expect(socket.of("connect_transport")).toEqual([
      {
        transport_id: "send-a",
        dtls_parameters: expect.objectContaining({ fingerprints: expect.any(Array) }),
      },
    ]);
    expect(socket.of("create_producer")).toEqual([
      { transport_id: "send-a", kind: "audio", rtp_parameters: expect.any(Object) },
    ]);
    expect(r.mic.getUserMedia).toHaveBeenCalledWith({
      audio: expect.objectContaining({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        googTypingNoiseDetection: true,
        sampleRate: 48000,
        channelCount: 1,
      }),
      video: false,
    });
    expect(producer(r).paused).toBe(false);
    expect(voice(r)).toMatchObject({ isConnected: true, isMuted: false, isDeafened: false });
    expect(names(r)).toEqual(["7", "8"]);
  });

  it("consumes the existing producers of others only, recognising its own id as text", async () => {
    const r = rig();
    await joinChannel(r, {
      existing_producers: [
        { producer_id: "own", user_id: 7 },
        { producer_id: "theirs", user_id: "8" },
      ],
    });
    // The signed-in id is the text 7 and the producer's owner is the number 7. Compared without
    // conversion they would differ, and the user would hear their own voice.
    expect(r.socket().of("create_consumer")).toEqual([
      {
        transport_id: r.service.recvTransport!.id,
        producer_id: "theirs",
        rtp_capabilities: r.service.device!.rtpCapabilities,
      },
    ]);
  });

  it("starts the microphone paused when the voice server says muted", async () => {
    const r = rig();
    await joinChannel(r, { your_state: { is_muted: true, is_deafened: false } });
    expect(voice(r).isMuted).toBe(true);
    expect(producer(r).paused).toBe(true);
    // Unmuting resumes the same producer; no new capture or producer is needed.
    r.socket().receive("voice_state_updated", { type: "mute_toggle", is_muted: false });
    expect(producer(r).paused).toBe(false);
    expect(voice(r).isMuted).toBe(false);
  });

  // Each row gives the dependencies to override, the answer to the first transport request or null
  // to let the fake answer, and the expected notice. The two refused transports show that
  // `message` is used when present and `error` otherwise.
  it.each([
    [
      "a refused microphone",
      {
        // The notice keeps the message of this error but not its name: the failure is wrapped in a
        // plain Error, hence the Error prefix.
        getUserMedia: () =>
          Promise.reject(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" })),
      },
      null,
      "음성 채널 연결을 실패했습니다. Error: 마이크 접근 또는 오디오 송신 실패: Permission denied",
    ],
    [
      "a microphone without an audio track",
      {
        getUserMedia: async () =>
          ({ getAudioTracks: () => [], getTracks: () => [] }) as unknown as MediaStream,
      },
      null,
      "음성 채널 연결을 실패했습니다. Error: 마이크 접근 또는 오디오 송신 실패: 오디오 트랙을 찾을 수 없습니다.",
    ],
    [
      "a refused send transport",
      {},
      { success: false, message: "전송 방향이 올바르지 않습니다." },
      "음성 채널 연결을 실패했습니다. Error: Send Transport 생성 오류: 전송 방향이 올바르지 않습니다.",
    ],
    [
      "a refused send transport with only an error text",
      {},
      { success: false, error: "bad" },
      "음성 채널 연결을 실패했습니다. Error: Send Transport 생성 오류: bad",
    ],
  ])(
    "ends on %s with the failure notice and a closed socket",
    async (_name, deps, transportAnswerOverride, notice) => {
      const r = rig(deps as Partial<VoiceServiceDeps>);
      r.service.init();
      const socket = r.socket();
      // Held only for the rows that bring their own answer; in the others the transports succeed
      // and the microphone is what fails.
      if (transportAnswerOverride) socket.held.add("transport_created");
      r.service.join();
      socket.receive("voice_channel_joined", joined());
      if (transportAnswerOverride) {
        await vi.waitFor(() => expect(socket.of("create_transport")).toHaveLength(1));
        socket.receive("transport_created", transportAnswerOverride);
      }
      await vi.waitFor(() => expect(r.notices).toEqual([notice]));
      expect(socket.disconnected).toBe(true);
      expect(r.service.is_connecting).toBe(false);
      expect(voice(r)).toMatchObject({ isConnected: false, userList: [] });
      expect(r.service.sendTransport).toBeUndefined();
    },
  );

  it("stops the captured microphone when its production fails", async () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    socket.held.add("producer_created");
    r.service.join();
    socket.receive("voice_channel_joined", joined());
    await vi.waitFor(() => expect(socket.of("create_producer")).toHaveLength(1));
    // The capture has already succeeded at this point, so the track is live and has to be stopped
    // explicitly, or the microphone would stay in use after the failed join.
    socket.receive("producer_created", { success: false, message: "이미 마이크를 송신 중입니다." });
    await vi.waitFor(() =>
      expect(r.notices).toEqual([
        "음성 채널 연결을 실패했습니다. Error: 마이크 접근 또는 오디오 송신 실패: 이미 마이크를 송신 중입니다.",
      ]),
    );
    expect(r.mic.tracks[0].readyState).toBe("ended");
  });

  it.each([
    ["the send transport", "transport_created", 10000, "Send Transport 생성 시간 초과", 0],
    ["the recv transport", "transport_created", 10000, "Recv Transport 생성 시간 초과", 1],
    ["the connection", "transport_connected", 5000, "Transport 연결 시간 초과", 0],
    ["the producer", "producer_created", 5000, "Producer 생성 시간 초과", 0],
  ])("fails when %s is not answered in time", async (_name, answer, timeoutMs, text, answeredFirst) => {
    // Switched on before the rig is built, so the time-outs of the requests run on the fake clock.
    vi.useFakeTimers();
    const r = rig();
    r.service.init();
    const socket = r.socket();
    socket.held.add(answer);
    r.service.join();
    socket.receive("voice_channel_joined", joined());
    // Both transports share one answer event, so holding it stops at the send transport. For the
    // receive row the test answers that first one by hand, and the next time-out is the receive
    // transport's.
    if (answeredFirst) {
      await vi.advanceTimersByTimeAsync(0);
      socket.receive("transport_created", transportAnswer("send-1"));
    }
    // The steps before take no fake time, so the awaited request starts at 0. With a limit of
    // 10000 nothing is reported at 9999 and the failure comes at 10000.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(r.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notices).toHaveLength(1);
    // Checked in two parts, as a failure in the microphone step has further text between the
    // common beginning and the time-out message.
    expect(r.notices[0]).toContain(text);
    expect(r.notices[0]).toMatch(/^음성 채널 연결을 실패했습니다\. Error: /);
    expect(socket.disconnected).toBe(true);
  });

  it("leaves and joins again on the same socket", async () => {
    const r = rig();
    // The own entry has a numeric id here, so the list after leaving also shows that it is matched
    // as text.
    await joinChannel(r, { channel_users: [record("8"), record(7)] });
    const socket = r.socket();
    const entry = await consumeRemote(r);
    // Kept in a variable because the test checks after `leave` that this very transport was
    // closed.
    const send = r.service.sendTransport!;

    r.service.leave();
    expect(socket.of("leave_voice_channel")).toHaveLength(1);
    expect(voice(r).isConnected).toBe(false);
    // Only the user's own entry goes; the others stay visible, as the socket still reports who is
    // in the channel.
    expect(names(r)).toEqual(["8"]);
    expect(send.closed).toBe(true);
    expect(entry.consumer.closed).toBe(true);
    expect(r.mic.tracks[0].readyState).toBe("ended");
    expect(r.service.consumers.size).toBe(0);
    expect(r.service.producers.size).toBe(0);
    // Leaving ends the media but not the signalling, which is what lets the next `join` use the
    // same socket.
    expect(socket.disconnected).toBe(false);

    r.service.join();
    socket.receive("voice_channel_joined", joined());
    await vi.waitFor(() => expect(voice(r).isConnected).toBe(true));
    expect(r.sockets).toHaveLength(1);
    expect(r.service.producers.size).toBe(1);
  });

  it("abandons a join sequence that a leave overtook, without a notice", async () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    socket.held.add("transport_created");
    r.service.join();
    socket.receive("voice_channel_joined", joined());
    await vi.waitFor(() => expect(socket.of("create_transport")).toHaveLength(1));
    // The sequence is now suspended on the send transport's answer and cannot be stopped from
    // outside; it has to notice after its wait that the stay is over.
    r.service.leave();
    // This answer belongs to the abandoned stay: it must neither set `sendTransport` nor ask for
    // the receive transport, and as the user chose to leave it is no failure to report.
    socket.receive("transport_created", transportAnswer("send-late"));
    await vi.waitFor(() => expect(socket.of("create_transport")).toHaveLength(1));
    expect(r.service.sendTransport).toBeUndefined();
    expect(r.notices).toEqual([]);
    expect(voice(r).isConnected).toBe(false);
    expect(socket.disconnected).toBe(false);
  });
});

/**
 * The same shape as the fake's automatic answer, but with an id chosen by the test, for use while
 * transport_created is held.
 */
function transportAnswer(id: string) {
  const remote = fakeParameters.generateTransportRemoteParameters();
  return {
    success: true,
    data: {
      transport_id: id,
      ice_parameters: remote.iceParameters,
      ice_candidates: remote.iceCandidates,
      dtls_parameters: remote.dtlsParameters,
    },
  };
}

describe("connecting the two transports", () => {
  it("does not let the receive transport take the send transport's answer", async () => {
    const r = rig();
    r.service.init();
    const socket = r.socket();
    socket.held.add("transport_connected");
    r.service.join();
    socket.receive("voice_channel_joined", joined({ existing_producers: [] }));
    await vi.waitFor(() => expect(socket.of("connect_transport")).toHaveLength(1));
    // Noted now, while the send transport's connect is the only one sent.
    const sendId = socket.of("connect_transport")[0].transport_id;

    // The receive transport exists by now; a remote producer makes it connect while the send
    // transport's connect is still unanswered.
    socket.receive("new_producer", { producer_id: "p1", user_id: "8" });
    await vi.waitFor(() => expect(r.service.recvTransport!.connectionState).toBe("connecting"));
    // The receive transport is already connecting, yet its request has not gone out. The answers
    // carry no transport id, so with two requests out nobody could tell which one an answer meant.
    expect(socket.of("connect_transport").map((p) => p.transport_id)).toEqual([sendId]);

    // Completes the send transport's connect and thereby releases the receive transport's request.
    socket.receive("transport_connected", { success: true });
    await vi.waitFor(() => expect(socket.of("connect_transport")).toHaveLength(2));
    expect(socket.of("connect_transport")[1].transport_id).toBe(r.service.recvTransport!.id);
    // The refusal reaches the receive transport alone: its consumer is not kept, while the
    // microphone is produced and the join completes.
    socket.receive("transport_connected", { success: false, message: "전송 경로를 찾을 수 없습니다." });
    await vi.waitFor(() => expect(voice(r).isConnected).toBe(true));
    expect(r.service.consumers.size).toBe(0);
    expect(r.service.producers.size).toBe(1);
  });

  it("drops a connect answer that comes after its time-out", async () => {
    vi.useFakeTimers();
    const r = rig();
    await joinChannelWithTimers(r);
    const socket = r.socket();
    // Held only after the join, so the send transport is connected already and the next connect
    // request is the receive transport's.
    socket.held.add("transport_connected");
    socket.receive("new_producer", { producer_id: "p1", user_id: "8" });
    // The connect for p1 times out at 5000 unanswered, which leaves one late answer to expect and
    // p1 without a consumer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.service.consumers.size).toBe(0);

    // The late answer is not taken for the next attempt's.
    socket.receive("new_producer", { producer_id: "p2", user_id: "9" });
    // Lets the attempt for p2 get as far as its own connect request before any answer arrives.
    await vi.advanceTimersByTimeAsync(0);
    // Uses up the one late answer counted for p1. Taken as p2's, it would complete a connect that
    // the voice server has not answered yet.
    socket.receive("transport_connected", { success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.service.consumers.size).toBe(0);
    // The second answer is p2's own, so the map ends up with p2 only.
    socket.receive("transport_connected", { success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect([...r.service.consumers.keys()]).toEqual(["p2"]);
  });
});

/**
 * Advancing by zero lets the pending steps of the join run without moving the clock, so the 5000
 * ms that the test counts afterwards start at a known point.
 */
async function joinChannelWithTimers(r: Rig) {
  r.service.init();
  r.service.join();
  r.socket().receive("voice_channel_joined", joined());
  await vi.advanceTimersByTimeAsync(0);
  expect(r.store.getState().voice.isConnected).toBe(true);
}

describe("playback", () => {
  it("plays a remote voice through the gain node only, with the element muted", async () => {
    const r = rig();
    await joinChannel(r);
    const entry = await consumeRemote(r);
    const element = r.elements[0];
    const [context] = r.contexts;
    expect(entry.audioElement).toBe(element);
    // The element plays muted because the sound reaches the speakers through the gain node;
    // unmuted, the voice would be heard twice and deafening through the gain would not silence it.
    expect(element).toMatchObject({ autoplay: true, controls: false, loop: false, volume: 0.8, muted: true });
    expect(element.srcObject).toEqual({ tracks: [entry.consumer.track] });
    expect(element.play).toHaveBeenCalled();
    // The path is source, gain, speakers. A direct link from source to speakers would show up here
    // as a second connection.
    expect(context.sources[0].connections).toEqual([context.gains[0]]);
    expect(context.gains[0].connections).toEqual([context.destination]);
    expect(entry.gainNode?.gain.value).toBe(0.8);
  });

  it("shares one audio graph between consumers", async () => {
    const r = rig();
    await joinChannel(r);
    await consumeRemote(r, "p1", "8");
    await consumeRemote(r, "p2", "9");
    // A single context serves both voices, while each has a gain node of its own.
    expect(r.contexts).toHaveLength(1);
    expect(r.contexts[0].gains).toHaveLength(2);
  });

  it("plays through the element alone where there is no audio graph", async () => {
    const r = rig({}, { audioGraph: false });
    await joinChannel(r);
    await consumeRemote(r);
    expect(r.elements[0].muted).toBe(false);
    // Without a gain node the element is what makes the sound, so deafening has to mute the
    // element itself.
    r.socket().receive("voice_state_updated", { type: "deafen_toggle", is_muted: true, is_deafened: true });
    expect(r.elements[0].muted).toBe(true);
  });

  it("does not consume its own producer announced by the voice server", async () => {
    const r = rig();
    await joinChannel(r);
    // The owner is the number 7 here too, so announcements use the same comparison as text as the
    // list of existing producers.
    r.socket().receive("new_producer", { producer_id: "mine", user_id: 7 });
    expect(r.socket().of("create_consumer")).toEqual([]);
  });

  it("drops a consumer announcement before the receive transport exists", () => {
    const r = rig();
    r.service.init();
    // Only the socket is open; without a join there is no receive transport id to put into a
    // create_consumer request.
    r.socket().receive("new_producer", { producer_id: "p1", user_id: "8" });
    expect(r.socket().of("create_consumer")).toEqual([]);
  });

  it("ignores a refused consumer", async () => {
    const r = rig();
    await joinChannel(r);
    // A refusal costs one voice and not the stay, so it leaves no entry and shows no notice.
    r.socket().receive("consumer_created", { success: false, message: "Producer를 찾을 수 없습니다." });
    expect(r.service.consumers.size).toBe(0);
    expect(r.notices).toEqual([]);
  });

  it("closes the consumer of a closed producer and disconnects its nodes", async () => {
    const r = rig();
    await joinChannel(r);
    const entry = await consumeRemote(r);
    // Closing a producer that is not being consumed leaves the others alone.
    r.socket().receive("producer_closed", { producer_id: "unknown" });
    expect(r.service.consumers.size).toBe(1);

    // Everything the consumer held is let go: the consumer is closed, the element paused and
    // emptied, and both nodes are taken off the shared graph, which goes on for other voices.
    r.socket().receive("producer_closed", { producer_id: "remote-1" });
    expect(r.service.consumers.size).toBe(0);
    expect(entry.consumer.closed).toBe(true);
    expect(r.elements[0].pause).toHaveBeenCalled();
    expect(r.elements[0].srcObject).toBeNull();
    expect(r.contexts[0].sources[0].disconnect).toHaveBeenCalled();
    expect(r.contexts[0].gains[0].disconnect).toHaveBeenCalled();
  });

  it("replaces the consumer of a producer that is consumed again", async () => {
    const r = rig();
    await joinChannel(r);
    const first = await consumeRemote(r);
    // The map is keyed by producer id, so a second consumer would overwrite the first. The first
    // must be closed and its nodes disconnected, or its sound would go on with nothing left to
    // stop it.
    r.socket().receive("new_producer", { producer_id: "remote-1", user_id: "8" });
    await vi.waitFor(() => expect(r.service.consumers.get("remote-1")).not.toBe(first));
    expect(first.consumer.closed).toBe(true);
    expect(r.contexts[0].gains[0].disconnect).toHaveBeenCalled();
  });

  it("starts a graph that waits for a gesture on the next click and stops listening then", async () => {
    const r = rig({}, { suspended: true });
    await joinChannel(r);
    await consumeRemote(r);
    const [context] = r.contexts;
    // The attempt made while consuming never settles in the suspended rig, so playback cannot
    // depend on waiting for it.
    expect(context.resume).toHaveBeenCalledTimes(1);

    const removed = vi.spyOn(r.gestures, "removeEventListener");
    // From now on a resume works and changes the state, as it would after a user gesture.
    context.resume.mockImplementation(async () => {
      context.state = "running";
    });
    r.gestures.dispatchEvent(new Event("click"));
    // The listeners go only once the resume has gone through, which takes a few microtasks after
    // the click. The later keydown then adds no third call to the one from consuming and the one
    // from the click.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledWith("keydown", expect.any(Function)));
    r.gestures.dispatchEvent(new Event("keydown"));
    expect(context.resume).toHaveBeenCalledTimes(2);
  });
});

describe("the voice server's state", () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    "a deafen toggle with deafened %s and muted %s reaches microphone, elements and gains",
    async (deafened, muted) => {
      const r = rig();
      // Each row starts from the opposite state: joined unmuted before deafening, joined muted and
      // deafened before the reverse. The toggle therefore has to change something in both
      // directions.
      await joinChannel(r, deafened ? {} : { your_state: { is_muted: true, is_deafened: true } });
      const entry = await consumeRemote(r);
      r.socket().receive("voice_state_updated", {
        type: "deafen_toggle",
        is_muted: muted,
        is_deafened: deafened,
      });
      expect(voice(r)).toMatchObject({ isMuted: muted, isDeafened: deafened });
      expect(producer(r).paused).toBe(muted);
      // Deafening sets the gain to 0 and undoing it brings back the usual 0.8, not 1.
      expect(entry.gainNode?.gain.value).toBe(deafened ? 0 : 0.8);
      // Muted in both rows, as the gain node carries the sound. Unmuting the element when
      // deafening ends would play the voice a second time.
      expect(entry.audioElement.muted).toBe(true);
    },
  );

  it("keeps the state across an exit and ignores other types", async () => {
    const r = rig();
    r.service.init();
    r.socket().receive("voice_state_updated", { type: "mute_toggle", is_muted: true });
    // An unknown type must not touch the flags even though it carries one; applied, it would turn
    // the mute off.
    r.socket().receive("voice_state_updated", { type: "something_else", is_muted: false });
    expect(voice(r).isMuted).toBe(true);
    // Unlike the participant list and `isConnected`, which closing resets, the mute flag survives
    // in the service and in the store.
    r.service.exit();
    expect(r.service.isMuted).toBe(true);
    expect(voice(r).isMuted).toBe(true);
  });

  it("asks the voice server to flip mute and deafen and changes nothing itself", () => {
    const r = rig();
    r.service.init();
    // The voice server owns both flags. The toggle is only a request, and microphone, gains and
    // store change when voice_state_updated comes back, so a refused or lost request leaves them
    // as they were.
    r.service.toggleMute();
    r.service.toggleDeafened();
    expect(r.socket().sent.map((s) => s.event)).toEqual(["toggle_mute", "toggle_deafen"]);
    expect(voice(r)).toMatchObject({ isMuted: false, isDeafened: false });
  });
});
