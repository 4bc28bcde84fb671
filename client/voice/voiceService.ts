// Group audio of the server's voice channel: the signalling socket, the participant list in the store,
// and during a stay the microphone producer and one consumer per other participant through the
// platform's media server. The voice server owns the muted and deafened state; this side asks it to
// flip them and applies what it announces. The media library loads with the first join.
import type { Device } from "mediasoup-client";
import type {
  Consumer,
  Producer,
  RtpCapabilities,
  RtpParameters,
  Transport,
  TransportOptions,
} from "mediasoup-client/types";
import { io } from "socket.io-client";
import { VOICE_WEBSOCKET_URL } from "../core/api/endpoints";
import { notificationService } from "../core/notifications/notificationService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id, VoiceUser } from "../core/store/types";
import { errorText, isRecord } from "../core/utils/records";
import { AnswerExchange, ExchangeClosedError } from "./answerExchange";

/** The part of a Socket.IO client socket the service uses. */
export interface VoiceSocket {
  // biome-ignore lint/suspicious/noExplicitAny: payloads are read as the voice server sends them
  on(event: string, listener: (...args: any[]) => void): unknown;
  /**
   * Payloads go out as further arguments after the event name; the join, leave and toggle events
   * are sent with none.
   */
  emit(event: string, ...args: unknown[]): unknown;
  removeAllListeners(): unknown;
  disconnect(): unknown;
}

/**
 * The handshake settings that init() fills in and openSocket receives, named as Socket.IO's own
 * client options so that io() can take them unchanged.
 */
export interface VoiceSocketOptions {
  path: string;
  query: Record<string, string>;
  auth: Record<string, string>;
  transports: string[];
  timeout: number;
  forceNew: boolean;
  reconnection: boolean;
  autoConnect: boolean;
}

/**
 * The outside things the service reaches through: store, notices, socket, media device, microphone
 * and playback. The constructor accepts a subset of them, so a caller can swap one and keep the
 * browser's versions of the rest.
 */
export interface VoiceServiceDeps {
  store: AppStore;
  notify(message: string): void;
  url: string;
  openSocket(url: string, options: VoiceSocketOptions): VoiceSocket;
  /** The media device; the browser's loads its library on the first join. */
  createDevice(): Device | Promise<Device>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioElement(): HTMLAudioElement;
  /** The one audio graph of the page, or null where the web view has none. */
  createAudioContext(): AudioContext | null;
  /** Where a click or key press unlocks playback that needed a gesture. */
  gestureTarget: EventTarget | null;
}

/** The voice server's participant record. */
export interface VoiceUserRecord {
  user_id: Id;
  email?: string;
  user_name?: string;
  nick_name?: string;
  profile_image_url?: string | null;
  voice_state?: { is_muted?: boolean; is_deafened?: boolean; joined_at?: string };
}

/** A consumer of a remote producer together with what plays it. */
export interface VoiceConsumer {
  consumer: Consumer;
  audioElement: HTMLAudioElement;
  /**
   * The three graph fields are set together by attachGraph() or left undefined together. Undefined
   * means this consumer is heard through its audio element instead.
   */
  audioContext?: AudioContext;
  gainNode?: GainNode;
  source?: MediaStreamAudioSourceNode;
}

/**
 * The common shape of the voice server's answers. A missing success counts as failure, and the
 * error text is taken from message first, then from error.
 */
interface Answer {
  success?: boolean;
  message?: string;
  error?: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read as the voice server sends them
  data?: any;
}

/**
 * What a join answer carries: the router capabilities the device must load, the producers already
 * sending, this user's own flags and the participants. Just the capabilities are required; the
 * code has a default for the rest.
 */
interface JoinedData {
  rtp_capabilities: RtpCapabilities;
  existing_producers?: Array<{ producer_id: string; user_id: Id }>;
  your_state?: { is_muted?: boolean; is_deafened?: boolean };
  channel_users?: VoiceUserRecord[];
}

const VOICE_PATH = "/voice";
const CONNECT_TIMEOUT_MS = 10_000;
const TRANSPORT_CREATE_TIMEOUT_MS = 10_000;
const TRANSPORT_CONNECT_TIMEOUT_MS = 5000;
const PRODUCER_CREATE_TIMEOUT_MS = 5000;
/**
 * Serves as the element's volume and as the gain of the audio graph. The two don't multiply,
 * because the element is muted whenever the gain node plays.
 */
const PLAYBACK_VOLUME = 0.8;

/**
 * Answers that a pending request waits for. "consumer_created" is not among them: consume() sends
 * its request without waiting, and play() picks up the answer whenever it comes.
 */
const ANSWER_EVENTS = ["transport_created", "transport_connected", "producer_created"] as const;
/**
 * Event names paired with the prefix of the notice shown for them. These errors are reported to
 * the user but don't end the connection, unlike "error" and "connect_error".
 */
const SERVER_ERRORS: ReadonlyArray<[string, string]> = [
  ["transport_error", "Transport 오류: "],
  ["producer_error", "Producer 오류: "],
  ["consumer_error", "Consumer 오류: "],
];

/**
 * The goog* names are not in the standard constraint type, hence the cast. Browsers ignore
 * constraint names they don't know, so the standard ones still take effect there.
 */
const MIC_CONSTRAINTS = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    googEchoCancellation: true,
    googAutoGainControl: true,
    googNoiseSuppression: true,
    googHighpassFilter: true,
    googTypingNoiseDetection: true,
    sampleRate: 48000,
    channelCount: 1,
  },
  video: false,
} as MediaStreamConstraints;

/** Thrown inside a join sequence whose stay ended meanwhile (a leave, an exit or a newer join). */
class StayEnded extends Error {}

/** A failure's text; a voice server's error record is shown as its JSON rather than "[object Object]". */
function failureText(value: unknown): string {
  // JSON.stringify returns undefined for undefined itself, so String() supplies the text
  // "undefined" in that case. A record such as {code: 4} becomes {"code":4}.
  return value instanceof Error || typeof value === "string"
    ? errorText(value)
    : (JSON.stringify(value) ?? String(value));
}

/** The `VoiceUser` of a voice server's participant record. */
export function convertUser(record: VoiceUserRecord): VoiceUser {
  // Flattens the nested voice_state. A record without it yields undefined for is_muted,
  // is_deafened and joined_at rather than false, so "not told" stays distinct from "off".
  return {
    user_id: record.user_id,
    email: record.email,
    user_name: record.user_name,
    nick_name: record.nick_name,
    profile_image_url: record.profile_image_url,
    is_muted: record.voice_state?.is_muted,
    is_deafened: record.voice_state?.is_deafened,
    joined_at: record.voice_state?.joined_at,
  };
}

function browserDeps(): VoiceServiceDeps {
  return {
    store: useAppStore,
    notify: (message) => notificationService.error(message),
    url: VOICE_WEBSOCKET_URL,
    openSocket: (url, options) => io(url, options) as unknown as VoiceSocket,
    // The import sits inside the function so the media library is fetched on the first call; later
    // calls get the already loaded module and build a new Device from it.
    createDevice: async () => new (await import("mediasoup-client")).Device(),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createMediaStream: (tracks) => new MediaStream(tracks),
    createAudioElement: () => new Audio(),
    // Returning null lets attachGraph() fall back to plain element playback where the page has no
    // AudioContext.
    createAudioContext: () => (typeof AudioContext === "function" ? new AudioContext() : null),
    gestureTarget: typeof window !== "undefined" ? window : null,
  };
}

/**
 * Life cycle: init() opens the socket, join() asks to enter the channel, and the server's
 * "voice_channel_joined" answer starts joinSequence(), which builds the media. leave() drops the
 * media but keeps the socket; exit() drops both. The toggles merely send a request, and the local
 * flags change when applyState() receives the server's reply.
 */
export class VoiceService {
  /**
   * Set by init() and cleared by exit() alone, so it stays true while the socket lives and not
   * just during the handshake. A second init() in that time is turned away with a warning.
   */
  is_connecting = false;
  socket: VoiceSocket | undefined;
  device: Device | undefined;
  sendTransport: Transport | undefined;
  recvTransport: Transport | undefined;
  /**
   * Keyed by the producer id the server assigned. An entry leaves the map when its track ends or
   * its transport closes, so applyMute() doesn't touch dead producers.
   */
  readonly producers = new Map<string, Producer>();
  /**
   * Keyed by the remote producer's id, not the consumer's, because "producer_closed" names the
   * producer and a replacement consumer must find its predecessor.
   */
  readonly consumers = new Map<string, VoiceConsumer>();
  isMuted = false;
  isDeafened = false;

  private readonly deps: VoiceServiceDeps;
  /**
   * Belongs to the current socket: created with it in init() and closed with it in exit(), so
   * answers from one connection can't settle requests of another.
   */
  private exchange: AnswerExchange | undefined;
  /** The user the socket was opened for. */
  private userId: string | undefined;
  /** Counts stays: a join sequence or playback that sees another number belongs to a stay that ended. */
  private stay = 0;
  /**
   * Undefined means not asked for yet, null means the page has none. The context outlives a stay:
   * releaseMedia() leaves it in place and the next stay's consumers reuse it.
   */
  private audioContext: AudioContext | null | undefined;
  /**
   * True while the click and keydown listeners are registered on the gesture target.
   */
  private unlockArmed = false;

  constructor(deps: Partial<VoiceServiceDeps> = {}) {
    // Later keys win, so a passed dependency replaces the browser's. A key passed explicitly as
    // undefined replaces it too.
    this.deps = { ...browserDeps(), ...deps };
  }

  convertUser(record: VoiceUserRecord): VoiceUser {
    return convertUser(record);
  }

  /**
   * Opens a fresh connection for the signed-in user. It doesn't enter the channel; that takes a
   * join() afterwards.
   */
  init(): void {
    if (this.is_connecting) {
      console.warn("이미 음성 서비스를 초기화 중입니다.");
      return;
    }
    const state = this.deps.store.getState();
    const user = state.auth?.user;
    // Thrown before exit() runs, so a call without a signed-in user leaves the existing state as
    // it was.
    if (!user) throw new Error("로그인된 상태에서만 이용할 수 있습니다.");
    // Must come before the flag and the new socket are set, since exit() clears both.
    this.exit();
    this.is_connecting = true;
    this.userId = String(user.userId);
    const auth: Record<string, string> = { userId: user.userId };
    // The bearer token travels in the handshake record only, never in the address.
    const token = state.auth?.token;
    // Without a token the key is left out of the handshake record instead of being sent empty.
    if (token) auth.token = token;
    // The service opens its own connection (forceNew) and Socket.IO does not reconnect by itself:
    // a lost connection ends in exit(), and another init() is needed to get back.
    const socket = this.deps.openSocket(this.deps.url, {
      path: VOICE_PATH,
      query: { server_id: String(state.server.currentId), user_id: user.userId },
      auth,
      transports: ["websocket"],
      timeout: CONNECT_TIMEOUT_MS,
      forceNew: true,
      reconnection: false,
      autoConnect: true,
    });
    this.socket = socket;
    this.exchange = new AnswerExchange();
    // The listeners are attached in the same turn as the socket is opened, before network events
    // can be delivered. The field must already hold this socket, because the wrapper in listen()
    // compares against it.
    this.listen(socket, this.exchange);
  }

  /**
   * Full teardown, also used before a new connection. It can be called with no socket open: the
   * store is reset and the remaining steps find nothing to close.
   */
  exit(): void {
    const { actions } = this.deps.store.getState();
    actions.setVoiceConnected(false);
    actions.setVoiceUserList([]);
    this.releaseMedia();
    const socket = this.socket;
    // Cleared before disconnect() so that an event raised by the closing socket no longer matches
    // the current one and can't lead back into exit().
    this.socket = undefined;
    this.exchange?.close();
    this.exchange = undefined;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.is_connecting = false;
  }

  join(): void {
    this.socket?.emit("join_voice_channel");
  }

  /**
   * Ends the stay without waiting for the server's answer. The socket remains open, so participant
   * updates keep arriving and join() can be called again.
   */
  leave(): void {
    this.socket?.emit("leave_voice_channel");
    const state = this.deps.store.getState();
    state.actions.setVoiceConnected(false);
    const own = this.userId ?? state.auth?.user?.userId;
    if (own !== undefined) {
      for (const entry of state.voice.userList) {
        // Compares as text but removes by the entry's own id: with own "7" and an entry holding
        // the number 7, the removal is asked for 7, the form the list holds.
        if (String(entry.user_id) === String(own)) state.actions.removeVoiceUserList(entry.user_id);
      }
    }
    this.releaseMedia();
  }

  toggleMute(): void {
    this.socket?.emit("toggle_mute");
  }

  toggleDeafened(): void {
    this.socket?.emit("toggle_deafen");
  }

  /**
   * Connects the server's events to the handlers. The exchange is passed in instead of read from
   * the field, so these listeners stay tied to the one created with their socket.
   */
  private listen(socket: VoiceSocket, exchange: AnswerExchange): void {
    // Events of a socket that is no longer the service's are ignored.
    const on = (event: string, handler: (payload: unknown) => void) =>
      socket.on(event, (payload: unknown) => {
        if (this.socket === socket) handler(payload);
      });
    const actions = () => this.deps.store.getState().actions;

    on("disconnect", () => this.exit());
    // A refused handshake or a time-out leaves nothing to wait for: the same as a disconnect.
    on("connect_error", (error) => {
      console.error("[VoiceService] 음성 서버 연결 실패:", failureText(error));
      this.exit();
    });
    on("error", (payload) => {
      console.error("[VoiceService] 음성 서버 오류:", payload);
      this.exit();
    });
    for (const [event, prefix] of SERVER_ERRORS) {
      on(event, (payload) => {
        // Prefers the record's message field; a payload that is plain text or has no such field is
        // shown as a whole.
        const message = isRecord(payload) && payload.message !== undefined ? payload.message : payload;
        this.deps.notify(`${prefix}${failureText(message)}`);
      });
    }
    for (const event of ANSWER_EVENTS) on(event, (payload) => exchange.deliver(event, payload));

    on("voice_channel_joined", (payload) => {
      // A payload that is not a record gives undefined, which joinSequence() turns into its
      // ordinary failure path with a notice and exit().
      const data = isRecord(payload) ? (payload as Answer).data : undefined;
      void this.joinSequence(data as JoinedData);
    });
    on("voice_state_updated", (payload) => this.applyState(payload));
    on("user_voice_state_updated", (payload) => {
      const record = payload as VoiceUserRecord;
      if (!isRecord(record)) return;
      // The old entry is taken out first so that the new record replaces it instead of standing
      // beside it.
      actions().removeVoiceUserList(record.user_id);
      actions().addVoiceUserList(convertUser(record));
    });
    on("user_joined", (payload) => {
      if (isRecord(payload)) actions().addVoiceUserList(convertUser(payload as unknown as VoiceUserRecord));
    });
    on("user_left", (payload) => {
      if (isRecord(payload)) actions().removeVoiceUserList(payload.user_id as Id);
    });
    on("channel_users", (payload) => {
      const users = isRecord(payload) && isRecord(payload.data) ? payload.data.users : undefined;
      if (Array.isArray(users)) actions().setVoiceUserList(users.map((u) => convertUser(u)));
    });
    on("new_producer", (payload) => {
      // The user's own microphone is announced as well; consuming it would play the user's voice
      // back to them.
      if (!isRecord(payload) || this.isOwn(payload.user_id)) return;
      this.consume(payload.producer_id as string);
    });
    on("consumer_created", (payload) => void this.play(payload as Answer));
    on("consumer_resumed", (payload) => {
      if (!isRecord(payload) || !payload.success) console.warn("[VoiceService] Consumer 재개 실패:", payload);
    });
    on("producer_closed", (payload) => {
      if (!isRecord(payload)) return;
      // A producer without an entry, such as one whose consumer was never created, is ignored.
      const entry = this.consumers.get(payload.producer_id as string);
      if (!entry) return;
      this.consumers.delete(payload.producer_id as string);
      this.closeConsumer(entry);
    });
  }

  /** Ids are compared as text: the voice server and the store may spell the same id differently. */
  private isOwn(userId: unknown): boolean {
    return this.userId !== undefined && String(userId) === this.userId;
  }

  /**
   * Sends an event and waits for the named answer or the time limit. With no connection it returns
   * a rejected promise instead of throwing, so callers handle that like a time-out.
   */
  private request(event: string, payload: unknown, answerEvent: string, timeoutMs: number, timeout: string) {
    const socket = this.socket;
    const exchange = this.exchange;
    if (!socket || !exchange) return Promise.reject(new ExchangeClosedError());
    return exchange.request(() => socket.emit(event, payload), answerEvent, timeoutMs, timeout) as Promise<
      Answer | undefined
    >;
  }

  /**
   * Called after an await, because a leave, exit or second join may have run meanwhile. For
   * example, a sequence started as stay 5 throws here once releaseMedia() has raised the counter
   * to 6.
   */
  private assertStay(stay: number): void {
    if (stay !== this.stay) throw new StayEnded();
  }

  private async joinSequence(data: JoinedData | undefined): Promise<void> {
    // A join answer while a stay is in place (a second join) starts the stay afresh.
    this.releaseMedia();
    // Read after releaseMedia(), which raises the counter; read before it, the number would be out
    // of date and the first check would end this very sequence.
    const stay = this.stay;
    try {
      if (!data) throw new Error("음성 채널 정보가 없습니다.");
      const device = await this.deps.createDevice();
      // Must finish before the transports are created: an unloaded device refuses to create them
      // and has no capabilities of its own to offer.
      await device.load({ routerRtpCapabilities: data.rtp_capabilities });
      this.assertStay(stay);
      this.device = device;
      this.sendTransport = await this.createTransport("send", stay);
      this.recvTransport = await this.createTransport("recv", stay);
      // Both flags are set before media starts: startProducing() reads isMuted to pause a new
      // producer, and play() reads isDeafened to silence a new consumer.
      this.isMuted = Boolean(data.your_state?.is_muted);
      this.isDeafened = Boolean(data.your_state?.is_deafened);
      await this.startProducing(stay);
      // Runs after the receiving transport exists, since consume() skips producers until then.
      // Later arrivals come through "new_producer".
      for (const entry of data.existing_producers ?? []) {
        if (!this.isOwn(entry.user_id)) this.consume(entry.producer_id);
      }
      const { actions } = this.deps.store.getState();
      actions.setVoiceConnected(true);
      // Reads the fields and not the join answer, so a toggle that arrived while the microphone
      // was starting is kept.
      actions.setVoiceMuted(this.isMuted);
      actions.setVoiceDeafened(this.isDeafened);
      actions.setVoiceUserList((data.channel_users ?? []).map((u) => convertUser(u)));
    } catch (error) {
      // The number is compared as well because closing a transport or the exchange can surface as
      // an ordinary error. A stay that was ended on purpose must not show a notice or tear down
      // its successor.
      if (error instanceof StayEnded || stay !== this.stay) return;
      const e = error instanceof Error ? error : new Error(failureText(error));
      console.error("[VoiceService] 음성 채널 연결 실패:", e);
      this.deps.notify(`음성 채널 연결을 실패했습니다. ${e.name}: ${e.message}`);
      // A failed join closes the socket too, so a new attempt begins with init().
      this.exit();
    }
  }

  /**
   * Asks the server for a transport, then builds the local counterpart from its answer. The two
   * handlers registered here relay the library's later handshake steps to the server.
   */
  private async createTransport(direction: "send" | "recv", stay: number): Promise<Transport> {
    const label = direction === "send" ? "Send" : "Recv";
    const answer = await this.request(
      "create_transport",
      { direction },
      "transport_created",
      TRANSPORT_CREATE_TIMEOUT_MS,
      `${label} Transport 생성 시간 초과`,
    );
    this.assertStay(stay);
    if (!answer?.success) {
      throw new Error(`${label} Transport 생성 오류: ${answer?.message ?? answer?.error}`);
    }
    const d = answer.data;
    const options: TransportOptions = {
      id: d.transport_id,
      iceParameters: d.ice_parameters,
      iceCandidates: d.ice_candidates,
      dtlsParameters: d.dtls_parameters,
    };
    // Present here: joinSequence() set the device before calling, and the check above shows that
    // releaseMedia(), which clears it, has not run since.
    const device = this.device!;
    const transport =
      direction === "send" ? device.createSendTransport(options) : device.createRecvTransport(options);

    // mediasoup raises this when the transport first carries media, not on creation. Its produce()
    // or consume() stays pending until callback or errback is called, so a time-out must reach
    // errback too.
    transport.on("connect", ({ dtlsParameters }, callback, errback) => {
      this.request(
        "connect_transport",
        { transport_id: transport.id, dtls_parameters: dtlsParameters },
        "transport_connected",
        TRANSPORT_CONNECT_TIMEOUT_MS,
        "Transport 연결 시간 초과",
      ).then((a) => {
        if (a?.success) callback();
        else errback(new Error(`Transport 연결 실패: ${a?.message ?? a?.error}`));
      }, errback);
    });

    if (direction === "send") {
      // Raised by produce() on the sending transport. The id handed to callback becomes
      // producer.id locally, which keeps both sides naming the producer alike.
      transport.on("produce", ({ kind, rtpParameters }, callback, errback) => {
        this.request(
          "create_producer",
          { transport_id: transport.id, kind, rtp_parameters: rtpParameters },
          "producer_created",
          PRODUCER_CREATE_TIMEOUT_MS,
          "Producer 생성 시간 초과",
        ).then((a) => {
          if (a?.success) callback({ id: a.data.producer_id });
          else errback(new Error(a?.message ?? a?.error));
        }, errback);
      });
    }
    return transport;
  }

  private async startProducing(stay: number): Promise<void> {
    let stream: MediaStream | undefined;
    try {
      // May wait on the permission prompt for as long as the user takes, hence the stay check
      // right after it. If the stay has ended, the catch block stops the capture.
      stream = await this.deps.getUserMedia(MIC_CONSTRAINTS);
      this.assertStay(stay);
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error("오디오 트랙을 찾을 수 없습니다.");
      const producer = await this.sendTransport!.produce({ track });
      this.assertStay(stay);
      this.producers.set(producer.id, producer);
      const forget = () => this.producers.delete(producer.id);
      producer.on("trackended", forget);
      producer.on("transportclose", forget);
      // A user who joins muted still gets a producer, just a paused one, so unmuting needs no new
      // microphone request.
      if (this.isMuted) producer.pause();
    } catch (error) {
      // The capture must not outlive a failed or abandoned production.
      for (const t of stream?.getTracks() ?? []) t.stop();
      // Passed on unwrapped so joinSequence() recognises it and stays silent; other failures get
      // the microphone wording.
      if (error instanceof StayEnded) throw error;
      throw new Error(`마이크 접근 또는 오디오 송신 실패: ${failureText(error)}`);
    }
  }

  private consume(producerId: string): void {
    const socket = this.socket;
    if (!socket || !this.recvTransport || !this.device?.loaded) {
      console.warn("[VoiceService] 수신 준비 전이라 consume을 건너뜁니다:", producerId);
      return;
    }
    // Tells the server what this device can decode, so that it can choose matching parameters. The
    // answer arrives as "consumer_created" and is handled by play().
    socket.emit("create_consumer", {
      transport_id: this.recvTransport.id,
      producer_id: producerId,
      rtp_capabilities: this.device.rtpCapabilities,
    });
  }

  private async play(answer: Answer): Promise<void> {
    if (!isRecord(answer) || !answer.success) {
      console.warn("[VoiceService] Consumer 생성 실패:", answer);
      return;
    }
    // Remembered before the await below. The transport is held in a local for the same span, as
    // releaseMedia() clears the field.
    const stay = this.stay;
    const transport = this.recvTransport;
    if (!transport) {
      console.warn("[VoiceService] 수신 전송 경로가 없어 Consumer를 버립니다.");
      return;
    }
    const d = answer.data as { consumer_id: string; producer_id: string; rtp_parameters: RtpParameters };
    try {
      const consumer = await transport.consume({
        id: d.consumer_id,
        producerId: d.producer_id,
        kind: "audio",
        rtpParameters: d.rtp_parameters,
      });
      // The stay ended while the consumer was being set up. It is not in the map yet, so
      // releaseMedia() could not have closed it and it is closed here.
      if (stay !== this.stay) {
        consumer.close();
        return;
      }
      // The voice server keeps one consumer per producer and listener: a new one replaces the old.
      const previous = this.consumers.get(d.producer_id);
      if (previous) this.closeConsumer(previous);
      const audioElement = this.deps.createAudioElement();
      const entry: VoiceConsumer = { consumer, audioElement };
      this.consumers.set(d.producer_id, entry);

      const stream = this.deps.createMediaStream([consumer.track]);
      audioElement.srcObject = stream;
      audioElement.autoplay = true;
      audioElement.controls = false;
      audioElement.loop = false;
      audioElement.volume = PLAYBACK_VOLUME;
      // Attached before applyOutput(), which chooses between gain node and element by whether the
      // graph was built.
      this.attachGraph(entry, stream);
      this.applyOutput(entry);
      this.startPlayback(entry);
      // Sent once the element and the graph are in place, so the server is asked to resume the
      // stream when something is ready to play it.
      this.socket?.emit("resume_consumer", { consumer_id: consumer.id });
    } catch (error) {
      console.error("[VoiceService] Consumer 재생 실패:", error);
    }
  }

  /**
   * The voice plays through the gain node only. The element stays attached (muted) because the web
   * view pulls a remote stream into the graph only while an element plays it.
   */
  private attachGraph(entry: VoiceConsumer, stream: MediaStream): void {
    try {
      // Created with the first consumer and then shared. A null result is kept as well, so a page
      // without audio graphs is asked just once.
      if (this.audioContext === undefined) this.audioContext = this.deps.createAudioContext();
      const context = this.audioContext;
      if (!context) return;
      const source = context.createMediaStreamSource(stream);
      const gainNode = context.createGain();
      source.connect(gainNode);
      gainNode.connect(context.destination);
      entry.audioContext = context;
      entry.gainNode = gainNode;
      entry.source = source;
    } catch (error) {
      console.error("[VoiceService] 오디오 그래프를 만들 수 없어 오디오 요소로만 재생합니다:", error);
      entry.source?.disconnect();
      entry.gainNode = undefined;
      entry.source = undefined;
      entry.audioContext = undefined;
    }
  }

  /** The deafened state on one consumer's output. */
  private applyOutput(entry: VoiceConsumer): void {
    // With a graph, deafening sets the gain to 0 and undeafening returns it to 0.8, while the
    // element stays muted so the voice isn't heard twice. Without one, the element's own mute does
    // the job.
    if (entry.gainNode) {
      entry.gainNode.gain.value = this.isDeafened ? 0 : PLAYBACK_VOLUME;
      entry.audioElement.muted = true;
    } else {
      entry.audioElement.muted = this.isDeafened;
    }
  }

  private startPlayback(entry: VoiceConsumer): void {
    entry.audioElement.play().catch((error: unknown) => {
      // NotAllowedError is the browser's refusal to play without a user gesture, so the next click
      // or key retries. Other failures are just logged.
      if (error instanceof Error && error.name === "NotAllowedError") this.armUnlock();
      else console.warn("[VoiceService] 재생 시작 실패:", error);
    });
    const context = entry.audioContext;
    if (context && context.state !== "running") {
      // Without a user gesture the graph may stay suspended; the next click or key starts it.
      this.armUnlock();
      context.resume().then(
        () => {
          if (context.state === "running") this.disarmUnlock();
        },
        (error: unknown) => console.warn("[VoiceService] 오디오 그래프 시작 실패:", error),
      );
    }
  }

  /**
   * An arrow property so that this stays bound and the same function reference can be given to
   * both addEventListener and removeEventListener.
   */
  private readonly unlock = () => {
    const pending: Promise<unknown>[] = [];
    for (const entry of this.consumers.values()) pending.push(entry.audioElement.play());
    if (this.audioContext) pending.push(this.audioContext.resume());
    // One rejection is enough to keep the listeners, so the following gesture tries the elements
    // and the context again.
    Promise.all(pending).then(
      () => this.disarmUnlock(),
      (error: unknown) => console.warn("[VoiceService] 재생 시작 실패:", error),
    );
  };

  private armUnlock(): void {
    const target = this.deps.gestureTarget;
    // Several consumers may be blocked at once; the first registers the listeners and the others
    // share them, since unlock() goes through the whole map.
    if (this.unlockArmed || !target) return;
    this.unlockArmed = true;
    // kept until playback really starts, so a gesture whose play() fails leaves the next one to retry
    target.addEventListener("click", this.unlock);
    target.addEventListener("keydown", this.unlock);
  }

  private disarmUnlock(): void {
    const target = this.deps.gestureTarget;
    if (!this.unlockArmed || !target) return;
    this.unlockArmed = false;
    target.removeEventListener("click", this.unlock);
    target.removeEventListener("keydown", this.unlock);
  }

  /**
   * Stops playback and detaches the graph nodes before closing the consumer, which also ends its
   * track. Removing the map entry is left to the caller.
   */
  private closeConsumer(entry: VoiceConsumer): void {
    entry.audioElement.pause();
    entry.audioElement.srcObject = null;
    entry.source?.disconnect();
    entry.gainNode?.disconnect();
    entry.consumer.close();
  }

  private applyState(payload: unknown): void {
    if (!isRecord(payload)) return;
    const { actions } = this.deps.store.getState();
    if (payload.type === "mute_toggle") {
      this.isMuted = Boolean(payload.is_muted);
      actions.setVoiceMuted(this.isMuted);
      this.applyMute();
    } else if (payload.type === "deafen_toggle") {
      // A deafen reply carries both flags, because deafening may change the muted state too. Which
      // combination applies is the server's decision and is copied as sent.
      this.isMuted = Boolean(payload.is_muted);
      this.isDeafened = Boolean(payload.is_deafened);
      actions.setVoiceMuted(this.isMuted);
      actions.setVoiceDeafened(this.isDeafened);
      this.applyMute();
      for (const entry of this.consumers.values()) this.applyOutput(entry);
    }
  }

  private applyMute(): void {
    for (const producer of this.producers.values()) {
      // Pausing keeps the producer and its track in place, so unmuting resumes the same
      // microphone.
      if (this.isMuted) producer.pause();
      else producer.resume();
    }
  }

  /** Ends the stay's media: consumers, transports (and with the send transport the microphone). */
  private releaseMedia(): void {
    // Raised first, so that sequences still awaiting something see that their stay is over when
    // they continue.
    this.stay += 1;
    for (const entry of this.consumers.values()) this.closeConsumer(entry);
    this.consumers.clear();
    this.sendTransport?.close();
    this.recvTransport?.close();
    this.sendTransport = undefined;
    this.recvTransport = undefined;
    // A mediasoup device can be loaded just once, so the next join creates a new one.
    this.device = undefined;
    this.producers.clear();
    // With no consumers left there is nothing for a gesture to start.
    this.disarmUnlock();
  }
}

/**
 * The instance shared by the client. Creating it opens nothing: the connection, library and
 * microphone wait for init() and a join.
 */
export const voiceService = new VoiceService();
