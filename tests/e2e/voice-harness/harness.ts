// A bare voice client for the media tests: the signalling socket and the join sequence with the same
// events and payloads the real voice service uses, plus meters on what each consumer plays.
import { Device } from "mediasoup-client";
import type { Consumer, Producer, RtpCapabilities, Transport } from "mediasoup-client/types";
import { io, type Socket } from "socket.io-client";

/**
 * Runs a voice client inside the page and publishes it as window.voice, where tests call its
 * methods and read its fields. connect opens the socket and registers the handlers; join only
 * sends a request, and the server's answer starts joinSequence, which sets up the device, both
 * transports and the microphone before asking for other speakers. Each remote speaker then goes
 * from consume through the consumer_created answer to play, which builds the audio graph that
 * meters later samples. Mute and deafen state follow the server's answers, not the toggle calls.
 * Failures inside the handlers collect in errors instead of being thrown.
 */
export interface ConnectOptions {
  url: string;
  serverId: number;
  userId: string;
  token: string;
  /** When false the page keeps sending after a mute: the server alone must stop forwarding. */
  obeyMute?: boolean;
  /** Signals a fingerprint that is not the browser's certificate, as an impostor would. */
  forgeFingerprint?: boolean;
}

/**
 * Everything tied to the playback of one remote producer, kept together so that deafening,
 * producer_closed and release can reach each part.
 */
interface ConsumerEntry {
  consumer: Consumer;
  audioElement: HTMLAudioElement;
  analyser: AnalyserNode;
  gainNode: GainNode;
}

export interface Meter {
  producerId: string;
  /** Root mean square of the last analyser window, 0..1. */
  rms: number;
  /** The strongest frequency in the last window, in Hz. */
  peakHz: number;
  /**
   * Running totals from the WebRTC statistics: they keep their value when a speaker falls silent,
   * whereas rms drops. Both are 0 when no inbound-rtp entry exists.
   */
  packetsReceived: number;
  totalAudioEnergy: number;
}

/**
 * Shared shape of the server's replies. success decides the branch, and the failure text may sit
 * in message or in error.
 */
interface Answer {
  success?: boolean;
  message?: string;
  error?: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read as the server sends them
  data?: any;
}

const log: string[] = [];
/**
 * Keeps only the time of day from the ISO string, in UTC down to milliseconds, as in 03:04:05.678.
 */
const note = (line: string) => {
  log.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
};

class HarnessVoice {
  socket: Socket | undefined;
  device: Device | undefined;
  sendTransport: Transport | undefined;
  recvTransport: Transport | undefined;
  producers = new Map<string, Producer>();
  /**
   * Keyed by producer id, not consumer id, because producer_closed names the producer.
   */
  consumers = new Map<string, ConsumerEntry>();
  isMuted = false;
  isDeafened = false;
  /**
   * Turns true only at the end of joinSequence, so an open socket alone does not count as
   * connected.
   */
  connected = false;
  userList: Array<{ user_id: string; voice_state: { is_muted: boolean; is_deafened: boolean } }> = [];
  errors: string[] = [];
  private audioContext: AudioContext | undefined;
  private opts: ConnectOptions | undefined;

  /** Opens the signalling socket with the settings of the real client (token beside the user id). */
  connect(opts: ConnectOptions): Promise<void> {
    this.opts = opts;
    // forceNew keeps this client off any cached connection to the same address, and without
    // reconnection a dropped socket stays down instead of quietly coming back without its channel.
    const socket = io(opts.url, {
      path: "/voice",
      query: { server_id: String(opts.serverId), user_id: opts.userId },
      auth: { userId: opts.userId, token: opts.token },
      transports: ["websocket"],
      timeout: 10000,
      forceNew: true,
      reconnection: false,
    });
    this.socket = socket;
    socket.on("error", (e: unknown) => this.errors.push(`error ${JSON.stringify(e)}`));
    for (const name of ["transport_error", "producer_error", "consumer_error"]) {
      socket.on(name, (e: { message?: string }) =>
        this.errors.push(`${name} ${e?.message ?? JSON.stringify(e)}`),
      );
    }
    socket.on("channel_users", (p: { data: { users: HarnessVoice["userList"] } }) => {
      this.userList = p.data.users;
    });
    // Filtering before appending makes a repeated announcement replace the old entry, so a user
    // appears once.
    socket.on("user_joined", (u: HarnessVoice["userList"][number]) => {
      this.userList = [...this.userList.filter((x) => x.user_id !== u.user_id), u];
    });
    socket.on("user_voice_state_updated", (u: HarnessVoice["userList"][number]) => {
      this.userList = [...this.userList.filter((x) => x.user_id !== u.user_id), u];
    });
    socket.on("user_left", (p: { user_id: string }) => {
      this.userList = this.userList.filter((x) => x.user_id !== p.user_id);
    });
    // joinSequence runs detached from join, so its rejection is caught here and can be seen only
    // in errors.
    socket.on("voice_channel_joined", (p: Answer) => {
      this.joinSequence(p.data).catch((e: Error) => this.errors.push(`join ${e.name}: ${e.message}`));
    });
    socket.on("voice_state_updated", (p: { type: string; is_muted: boolean; is_deafened?: boolean }) => {
      if (p.type !== "mute_toggle" && p.type !== "deafen_toggle") return;
      // Taken for both kinds of toggle, since a deafen answer also carries the mute state.
      // isDeafened changes only on a deafen answer.
      this.isMuted = p.is_muted;
      if (p.type === "deafen_toggle") this.isDeafened = Boolean(p.is_deafened);
      // An omitted obeyMute counts as obeying; only an explicit false leaves the producers
      // sending.
      if (this.opts?.obeyMute !== false) {
        for (const producer of this.producers.values()) {
          if (this.isMuted) producer.pause();
          else producer.resume();
        }
      }
      // Sound leaves by two routes, the audio element and the gain node, so deafening has to shut
      // both. 0.8 is the level play starts with.
      for (const entry of this.consumers.values()) {
        entry.audioElement.muted = this.isDeafened;
        entry.gainNode.gain.value = this.isDeafened ? 0 : 0.8;
      }
    });
    // The client's own producer is skipped, so a speaker does not hear itself.
    socket.on("new_producer", (p: { producer_id: string; user_id: string }) => {
      if (p.user_id !== this.opts?.userId) this.consume(p.producer_id);
    });
    socket.on("consumer_created", (p: Answer) => {
      this.play(p).catch((e: Error) => this.errors.push(`consume ${e.message}`));
    });
    socket.on("producer_closed", (p: { producer_id: string }) => {
      const entry = this.consumers.get(p.producer_id);
      if (!entry) return;
      entry.audioElement.pause();
      entry.audioElement.srcObject = null;
      entry.consumer.close();
      this.consumers.delete(p.producer_id);
    });
    // Settles on the socket connection alone; joining the channel is a separate step. The handlers
    // above are already registered by then, so no early event is missed.
    return new Promise((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", (e) => reject(new Error(e.message)));
    });
  }

  /**
   * Returns before anything is joined. Callers watch connected to learn that the sequence has
   * finished.
   */
  join(): void {
    this.socket?.emit("join_voice_channel");
  }

  /**
   * Tells the server first, then tears down the local media without waiting for a reply. The
   * socket stays open.
   */
  leave(): void {
    this.socket?.emit("leave_voice_channel");
    this.connected = false;
    this.release();
  }

  /**
   * Changes nothing locally: isMuted and the producers move when voice_state_updated comes back.
   */
  toggleMute(): void {
    this.socket?.emit("toggle_mute");
  }

  toggleDeafen(): void {
    this.socket?.emit("toggle_deafen");
  }

  /** Pauses the microphone producer without telling the server (the library's own pause). */
  pauseLocally(paused: boolean): void {
    for (const producer of this.producers.values()) {
      if (paused) producer.pause();
      else producer.resume();
    }
  }

  /**
   * Takes one reading per consumer from the analyser's latest window and the receiver statistics.
   * The list is empty while nothing is consumed.
   */
  async meters(): Promise<Meter[]> {
    const out: Meter[] = [];
    for (const [producerId, entry] of this.consumers) {
      const samples = new Float32Array(entry.analyser.fftSize);
      entry.analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const bins = new Float32Array(entry.analyser.frequencyBinCount);
      entry.analyser.getFloatFrequencyData(bins);
      // Starting at bin 0 and moving only on a strictly greater value means a window with no
      // signal at all, where the bins are equal, reports 0 Hz.
      let peak = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
      const nyquist = (this.audioContext?.sampleRate ?? 48000) / 2;
      let packetsReceived = 0;
      let totalAudioEnergy = 0;
      (await entry.consumer.getStats()).forEach((r) => {
        if (r.type === "inbound-rtp") {
          packetsReceived = r.packetsReceived ?? 0;
          totalAudioEnergy = r.totalAudioEnergy ?? 0;
        }
      });
      // A bin is nyquist / bins.length wide. At 48000 Hz with 2048 bins that is 24000 / 2048,
      // about 11.7 Hz, so a 440 Hz tone peaks in bin 38 and reads as roughly 445 Hz.
      out.push({
        producerId,
        rms: Math.sqrt(sum / samples.length),
        peakHz: (peak * nyquist) / bins.length,
        packetsReceived,
        totalAudioEnergy,
      });
    }
    return out;
  }

  get log(): string[] {
    return log;
  }

  /**
   * The order matters: the device must be loaded before it can create transports, and the send
   * transport must exist before the microphone is produced.
   */
  private async joinSequence(data: {
    rtp_capabilities: RtpCapabilities;
    existing_producers: Array<{ producer_id: string; user_id: string }>;
    your_state: { is_muted: boolean; is_deafened: boolean };
    channel_users: HarnessVoice["userList"];
  }): Promise<void> {
    const device = new Device();
    await device.load({ routerRtpCapabilities: data.rtp_capabilities });
    this.device = device;
    note(`device loaded, handler ${device.handlerName}`);
    // The transports are created one after the other because both wait for the same
    // transport_created event, which is not matched to a direction. Requested together, the first
    // answer would settle both promises.
    this.sendTransport = await this.createTransport("send");
    this.recvTransport = await this.createTransport("recv");
    // Set before startProducing, which reads isMuted to decide whether the new producer starts
    // paused.
    this.isMuted = data.your_state.is_muted;
    this.isDeafened = data.your_state.is_deafened;
    await this.startProducing();
    // Speakers already in the channel are requested here; later ones arrive through new_producer.
    // The requests are not awaited, so connected can be true before their audio plays.
    for (const p of data.existing_producers) if (p.user_id !== this.opts?.userId) this.consume(p.producer_id);
    this.connected = true;
    this.userList = data.channel_users;
  }

  private createTransport(direction: "send" | "recv"): Promise<Transport> {
    const socket = this.socket!;
    return new Promise((resolve, reject) => {
      socket.emit("create_transport", { direction });
      socket.once("transport_created", (answer: Answer) => {
        if (!answer.success) return reject(new Error(answer.message ?? answer.error));
        const d = answer.data;
        const options = {
          id: d.transport_id,
          iceParameters: d.ice_parameters,
          iceCandidates: d.ice_candidates,
          dtlsParameters: d.dtls_parameters,
        };
        const transport =
          direction === "send"
            ? this.device!.createSendTransport(options)
            : this.device!.createRecvTransport(options);
        // mediasoup-client raises this when the transport is first used, and holds that produce or
        // consume call until callback or errback runs.
        transport.on("connect", ({ dtlsParameters }, callback, errback) => {
          if (this.opts?.forgeFingerprint) {
            // Swaps the first character for a different one, so 0B:… becomes 1B:… and A3:… becomes
            // 03:…. The well-formed value no longer matches the certificate, and the library's own
            // object is left unchanged.
            dtlsParameters = {
              ...dtlsParameters,
              fingerprints: dtlsParameters.fingerprints.map((f) => ({
                ...f,
                value: (f.value[0] === "0" ? "1" : "0") + f.value.slice(1),
              })),
            };
          }
          socket.emit("connect_transport", { transport_id: transport.id, dtls_parameters: dtlsParameters });
          socket.once("transport_connected", (a: Answer) => {
            if (a.success) callback();
            else errback(new Error(a.message ?? a.error));
          });
        });
        transport.on("connectionstatechange", (state) => note(`${direction} transport ${state}`));
        if (direction === "send") {
          transport.on("produce", ({ kind, rtpParameters }, callback, errback) => {
            socket.emit("create_producer", {
              transport_id: transport.id,
              kind,
              rtp_parameters: rtpParameters,
            });
            // The server's id is handed back to the library and becomes producer.id, so both sides
            // name the producer alike.
            socket.once("producer_created", (a: Answer) => {
              if (a.success) callback({ id: a.data.producer_id });
              else errback(new Error(a.message ?? a.error));
            });
          });
        }
        // Resolved after the handlers are attached, because the caller may use the transport at
        // once and the library needs them then.
        resolve(transport);
      });
    });
  }

  private async startProducing(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        sampleRate: 48000,
        channelCount: 1,
      },
      video: false,
    });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error("오디오 트랙을 찾을 수 없습니다.");
    // Drives the transport's connect and produce handlers above, and resolves once the server has
    // confirmed the producer.
    const producer = await this.sendTransport!.produce({ track });
    this.producers.set(producer.id, producer);
    // Covers joining while already muted, when no toggle answer would arrive to pause the new
    // producer.
    if (this.isMuted && this.opts?.obeyMute !== false) producer.pause();
    note(`producing ${producer.id}`);
  }

  /**
   * Only sends the request; play takes over when consumer_created arrives. Without a receiving
   * transport or a loaded device the call does nothing.
   */
  private consume(producerId: string): void {
    if (!this.recvTransport || !this.device?.loaded) return;
    this.socket!.emit("create_consumer", {
      transport_id: this.recvTransport.id,
      producer_id: producerId,
      rtp_capabilities: this.device.rtpCapabilities,
    });
  }

  private async play(answer: Answer): Promise<void> {
    if (!answer.success) {
      this.errors.push(`consumer refused: ${answer.message}`);
      return;
    }
    const d = answer.data;
    const consumer = await this.recvTransport!.consume({
      id: d.consumer_id,
      producerId: d.producer_id,
      kind: "audio",
      rtpParameters: d.rtp_parameters,
    });
    const stream = new MediaStream([consumer.track]);
    const audioElement = new Audio();
    audioElement.srcObject = stream;
    audioElement.autoplay = true;
    audioElement.volume = 0.8;
    audioElement.muted = this.isDeafened;
    // One audio context serves all consumers and is created with the first.
    this.audioContext ??= new AudioContext();
    const source = this.audioContext.createMediaStreamSource(stream);
    const analyser = this.audioContext.createAnalyser();
    // 4096 samples span about 85 ms at 48000 Hz and give 2048 frequency bins.
    analyser.fftSize = 4096;
    const gainNode = this.audioContext.createGain();
    gainNode.gain.value = this.isDeafened ? 0 : 0.8;
    // The analyser branches off before the gain node, so deafening does not lower the reading:
    // measured silence means the incoming track itself is silent.
    source.connect(analyser);
    source.connect(gainNode).connect(this.audioContext.destination);
    // Stored before the awaits below, so a producer_closed arriving meanwhile still finds the
    // entry.
    this.consumers.set(d.producer_id, { consumer, audioElement, analyser, gainNode });
    await audioElement.play();
    await this.audioContext.resume();
    // Sent last, when the playback graph is ready for the audio.
    this.socket!.emit("resume_consumer", { consumer_id: consumer.id });
    note(`consuming ${d.producer_id}`);
  }

  /**
   * Closing the transports also closes the producers on them, so those are only dropped from the
   * map. Clearing the device makes consume a no-op until the next join loads a new one.
   */
  private release(): void {
    for (const entry of this.consumers.values()) {
      entry.audioElement.pause();
      entry.audioElement.srcObject = null;
      entry.consumer.close();
    }
    this.sendTransport?.close();
    this.recvTransport?.close();
    this.sendTransport = undefined;
    this.recvTransport = undefined;
    this.device = undefined;
    this.producers.clear();
    this.consumers.clear();
  }
}

declare global {
  interface Window {
    voice: HarnessVoice;
  }
}

// Set as the script loads; tests wait for it before they call connect.
window.voice = new HarnessVoice();
