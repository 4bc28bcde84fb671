// A small selective-forwarding media server for audio: WebRTC transports per participant, one
// producer per microphone, and one consumer per listener and producer. Packets are decrypted once
// and re-encrypted per consumer with the consumer's own payload type, SSRC and sequence numbers.
import { randomBytes, randomUUID } from "node:crypto";
import type { RtpCapabilities, RtpParameters } from "mediasoup-client/types";
import { RtpHeader, type RtpPacket } from "werift";
import { createCertificate, type DtlsParameters, type LocalCertificate } from "./dtls";
import { MediaError } from "./errors";
import type { IceParameters } from "./ice";
import {
  AUDIO_LEVEL_URI,
  type ConsumerStream,
  consumerParameters,
  MID_URI,
  type ProducerStream,
  readProducerParameters,
  routerRtpCapabilities,
} from "./rtpParameters";
import type { TransportAddress } from "./stun";
import { type IceCandidate, type TransportCounters, type TransportState, WebRtcTransport } from "./transport";

export interface MediaSettings {
  /** Address the UDP sockets bind to. */
  listenIp: string;
  /** Address put in the ICE candidates (a public address in real deployments). */
  announcedIp: string;
  portRange?: [number, number];
}

/** Loopback unless `ORVEL_MEDIA_LISTEN_IP` / `ORVEL_MEDIA_ANNOUNCED_IP` / `ORVEL_MEDIA_PORTS` say otherwise. */
export function mediaSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MediaSettings {
  const listenIp = env.ORVEL_MEDIA_LISTEN_IP?.trim() || "127.0.0.1";
  const wildcard = listenIp === "0.0.0.0" || listenIp === "::";
  const announcedIp = env.ORVEL_MEDIA_ANNOUNCED_IP?.trim() || (wildcard ? "127.0.0.1" : listenIp);
  const ports = /^(\d{1,5})-(\d{1,5})$/.exec(env.ORVEL_MEDIA_PORTS?.trim() ?? "");
  const portRange: [number, number] | undefined =
    ports && Number(ports[1]) >= 1 && Number(ports[1]) <= Number(ports[2]) && Number(ports[2]) <= 65535
      ? [Number(ports[1]), Number(ports[2])]
      : undefined;
  return { listenIp, announcedIp, portRange };
}

export type TransportDirection = "send" | "recv";

export interface WebRtcTransportRecord {
  id: string;
  iceParameters: IceParameters;
  iceCandidates: IceCandidate[];
  dtlsParameters: DtlsParameters;
}

export interface ProducerRecord {
  id: string;
  kind: "audio";
  rtpParameters: RtpParameters;
}

export interface ConsumerRecord {
  id: string;
  producerId: string;
  kind: "audio";
  rtpParameters: RtpParameters;
  type: "simple";
}

export interface CreateTransportOptions {
  /** Media flows only between transports of the same room. */
  roomId: string;
  direction: TransportDirection;
  /** Who the transport is for: each owner holds at most `MAX_TRANSPORTS_PER_OWNER`. */
  owner?: string;
  /** "failed", or "closed" when the peer ended the transport (its producers and consumers are gone). */
  onStateChange?(state: TransportState, error?: Error): void;
}

/** Two per voice stay, with room to replace them: a port and a socket each, so not unbounded. */
export const MAX_TRANSPORTS_PER_OWNER = 8;
const TOO_MANY_TRANSPORTS = "미디어 연결이 너무 많습니다. 음성 채널을 나간 뒤 다시 시도해 주세요.";

interface TransportEntry {
  transport: WebRtcTransport;
  owner?: string;
  roomId: string;
  direction: TransportDirection;
  producers: Map<string, Producer>;
  consumers: Map<string, Consumer>;
  bySsrc: Map<number, Producer>;
}

class Producer {
  readonly id = randomUUID();
  paused = false;
  readonly consumers = new Set<Consumer>();
  /** The id under which this producer sends the MID extension, if it does. */
  readonly midExtensionId: number | undefined;

  constructor(
    readonly entry: TransportEntry,
    readonly stream: ProducerStream,
  ) {
    this.midExtensionId = [...stream.extensions].find(([, uri]) => uri === MID_URI)?.[0];
  }
}

class Consumer {
  readonly id = randomUUID();
  /** Created paused; the client resumes it once it is ready to play. */
  resumed = false;
  paused = false;
  forwarded = 0;
  /** Set once this consumer's forwarding has failed and been logged. */
  failing = false;
  private seqOffset: number | undefined;
  private lastSeq: number | undefined;

  constructor(
    readonly entry: TransportEntry,
    readonly producer: Producer,
    readonly stream: ConsumerStream,
  ) {}

  get live(): boolean {
    return this.resumed && !this.paused && !this.producer.paused;
  }

  /** `extensions` are the packet's header extensions that may go on, by URI. */
  forward(packet: RtpPacket, extensions: ReadonlyArray<{ uri: string; payload: Buffer }>): void {
    if (!this.live) {
      // The stream goes on where it stopped once it flows again: no gap for the jitter buffer to mourn.
      this.seqOffset = undefined;
      return;
    }
    const inSeq = packet.header.sequenceNumber;
    if (this.seqOffset === undefined) {
      const start = this.lastSeq === undefined ? randomBytes(2).readUInt16BE(0) : (this.lastSeq + 1) & 0xffff;
      this.seqOffset = (start - inSeq) & 0xffff;
    }
    const seq = (inSeq + this.seqOffset) & 0xffff;
    if (this.lastSeq === undefined || ((seq - this.lastSeq) & 0xffff) < 0x8000) this.lastSeq = seq;

    const mine = [];
    for (const ext of extensions) {
      const id = this.stream.extensionIds.get(ext.uri);
      if (id !== undefined) mine.push({ id, payload: ext.payload });
    }
    const header = new RtpHeader({
      payloadType: this.stream.payloadType,
      sequenceNumber: seq,
      timestamp: packet.header.timestamp,
      ssrc: this.stream.ssrc,
      marker: packet.header.marker,
      csrc: [...packet.header.csrc],
      extensions: mine,
    });
    if (this.entry.transport.sendRtp(header, packet.payload)) this.forwarded++;
  }
}

/**
 * The header extensions of a packet that may go on, by URI: only those the producer announced, in
 * the size that the one-byte form can carry (1 to 16 bytes), and an audio level of exactly 1 byte.
 */
function forwardableExtensions(
  stream: ProducerStream,
  packet: RtpPacket,
): Array<{ uri: string; payload: Buffer }> {
  const out = [];
  for (const ext of packet.header.extensions) {
    const uri = stream.extensions.get(ext.id);
    const size = ext.payload.length;
    if (uri === undefined || size < 1 || size > 16 || (uri === AUDIO_LEVEL_URI && size !== 1)) continue;
    out.push({ uri, payload: ext.payload });
  }
  return out;
}

export class MediaServer {
  private readonly transports = new Map<string, TransportEntry>();
  private readonly producers = new Map<string, Producer>();
  private readonly consumers = new Map<string, Consumer>();
  private readonly ssrcs = new Set<number>();
  /** Owner → transports open or being opened. */
  private readonly owned = new Map<string, number>();
  private closed = false;

  private constructor(
    readonly settings: MediaSettings,
    private readonly certificate: LocalCertificate,
  ) {}

  static async create(settings: Partial<MediaSettings> = {}): Promise<MediaServer> {
    const defaults = mediaSettingsFromEnv();
    const certificate = await createCertificate();
    return new MediaServer({ ...defaults, ...settings }, certificate);
  }

  /** What the router offers; the client loads its device with this. */
  get rtpCapabilities(): RtpCapabilities {
    return routerRtpCapabilities();
  }

  async createWebRtcTransport(opts: CreateTransportOptions): Promise<WebRtcTransportRecord> {
    if (this.closed) throw new MediaError("미디어 서버가 종료되었습니다.");
    if (opts.direction !== "send" && opts.direction !== "recv")
      throw new MediaError("전송 방향이 올바르지 않습니다.");
    const { owner } = opts;
    if (owner !== undefined) {
      const held = this.owned.get(owner) ?? 0;
      if (held >= MAX_TRANSPORTS_PER_OWNER) throw new MediaError(TOO_MANY_TRANSPORTS);
      this.owned.set(owner, held + 1);
    }
    let entry: TransportEntry | undefined;
    let transport: WebRtcTransport;
    try {
      transport = await WebRtcTransport.open({
        listenIp: this.settings.listenIp,
        announcedIp: this.settings.announcedIp,
        portRange: this.settings.portRange,
        certificate: this.certificate,
        onRtp: (packet) => entry && this.route(entry, packet),
        expectsSsrc: (ssrc) => entry !== undefined && this.expectsSsrc(entry, ssrc),
        onStateChange: (state, error) => {
          if (state === "closed") {
            // Ours to close unless the peer ended it; then what rode on it ends as well.
            if (!entry || this.transports.get(entry.transport.id) !== entry) return;
            this.closeTransport(entry.transport.id);
          }
          opts.onStateChange?.(state, error);
        },
      });
    } catch (error) {
      this.release(owner);
      throw error;
    }
    entry = {
      transport,
      owner,
      roomId: opts.roomId,
      direction: opts.direction,
      producers: new Map(),
      consumers: new Map(),
      bySsrc: new Map(),
    };
    this.transports.set(transport.id, entry);
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    };
  }

  connectTransport(transportId: string, dtlsParameters: unknown): void {
    this.transportEntry(transportId).transport.connect(dtlsParameters);
  }

  produce(transportId: string, kind: unknown, rtpParameters: unknown): ProducerRecord {
    const entry = this.transportEntry(transportId);
    if (entry.direction !== "send") throw new MediaError("수신 전용 전송 경로에서는 송신할 수 없습니다.");
    const stream = readProducerParameters(kind, rtpParameters);
    if (stream.ssrc !== undefined && entry.bySsrc.has(stream.ssrc)) {
      throw new MediaError("이미 사용 중인 SSRC입니다.");
    }
    const producer = new Producer(entry, stream);
    entry.producers.set(producer.id, producer);
    if (stream.ssrc !== undefined) entry.bySsrc.set(stream.ssrc, producer);
    this.producers.set(producer.id, producer);
    return { id: producer.id, kind: "audio", rtpParameters: structuredClone(stream.rtpParameters) };
  }

  /** A paused consumer of the producer on a receive transport of the same room. */
  consume(transportId: string, producerId: string, rtpCapabilities: unknown): ConsumerRecord {
    const entry = this.transportEntry(transportId);
    if (entry.direction !== "recv") throw new MediaError("송신 전용 전송 경로에서는 수신할 수 없습니다.");
    const producer = this.producers.get(producerId);
    if (!producer || producer.entry.roomId !== entry.roomId)
      throw new MediaError("Producer를 찾을 수 없습니다.");
    const stream = consumerParameters(producer.stream, rtpCapabilities, this.newSsrc());
    const consumer = new Consumer(entry, producer, stream);
    producer.consumers.add(consumer);
    entry.consumers.set(consumer.id, consumer);
    this.consumers.set(consumer.id, consumer);
    return {
      id: consumer.id,
      producerId: producer.id,
      kind: "audio",
      rtpParameters: structuredClone(stream.rtpParameters),
      type: "simple",
    };
  }

  resumeConsumer(consumerId: string): void {
    this.consumer(consumerId).resumed = true;
  }

  /** Server-side pause, e.g. for a deafened listener; independent of the client's resume. */
  setConsumerPaused(consumerId: string, paused: boolean): void {
    this.consumer(consumerId).paused = paused;
  }

  /** Server-side pause of a producer, e.g. for a muted speaker: nothing of it is forwarded. */
  setProducerPaused(producerId: string, paused: boolean): void {
    const producer = this.producers.get(producerId);
    if (!producer) throw new MediaError("Producer를 찾을 수 없습니다.");
    producer.paused = paused;
  }

  /** Ids of the consumers that a transport carries, for the signalling to pause or resume. */
  consumersOf(transportId: string): string[] {
    return [...(this.transports.get(transportId)?.consumers.keys() ?? [])];
  }

  hasProducer(producerId: string): boolean {
    return this.producers.has(producerId);
  }

  closeProducer(producerId: string): void {
    const producer = this.producers.get(producerId);
    if (!producer) return;
    for (const consumer of producer.consumers) this.closeConsumer(consumer.id);
    this.producers.delete(producer.id);
    producer.entry.producers.delete(producer.id);
    for (const [ssrc, p] of producer.entry.bySsrc) if (p === producer) producer.entry.bySsrc.delete(ssrc);
  }

  closeConsumer(consumerId: string): void {
    const consumer = this.consumers.get(consumerId);
    if (!consumer) return;
    this.consumers.delete(consumer.id);
    this.ssrcs.delete(consumer.stream.ssrc);
    consumer.producer.consumers.delete(consumer);
    consumer.entry.consumers.delete(consumer.id);
  }

  /** Closes the transport with its producers (and their consumers everywhere) and its consumers. */
  closeTransport(transportId: string): void {
    const entry = this.transports.get(transportId);
    if (!entry) return;
    for (const id of [...entry.producers.keys()]) this.closeProducer(id);
    for (const id of [...entry.consumers.keys()]) this.closeConsumer(id);
    this.transports.delete(transportId);
    this.release(entry.owner);
    entry.transport.close();
  }

  private release(owner: string | undefined): void {
    if (owner === undefined) return;
    const held = (this.owned.get(owner) ?? 1) - 1;
    if (held > 0) this.owned.set(owner, held);
    else this.owned.delete(owner);
  }

  transportStats(
    transportId: string,
  ): { state: TransportState; counters: TransportCounters; remote?: TransportAddress } | undefined {
    const entry = this.transports.get(transportId);
    if (!entry) return undefined;
    const remote = entry.transport.ice.selectedTuple;
    return {
      state: entry.transport.state,
      counters: { ...entry.transport.counters },
      remote: remote && { ...remote },
    };
  }

  consumerStats(consumerId: string): { forwarded: number; live: boolean } | undefined {
    const c = this.consumers.get(consumerId);
    return c && { forwarded: c.forwarded, live: c.live };
  }

  /** Counts, for tests that check nothing is left behind. */
  get size(): { transports: number; producers: number; consumers: number } {
    return {
      transports: this.transports.size,
      producers: this.producers.size,
      consumers: this.consumers.size,
    };
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.transports.keys()]) this.closeTransport(id);
  }

  private route(entry: TransportEntry, packet: RtpPacket): void {
    const producer = entry.bySsrc.get(packet.header.ssrc) ?? this.producerByMid(entry, packet);
    if (!producer || packet.header.payloadType !== producer.stream.payloadType) return;
    const extensions = forwardableExtensions(producer.stream, packet);
    for (const consumer of producer.consumers) {
      // One listener's trouble is not the others'.
      try {
        consumer.forward(packet, extensions);
      } catch (error) {
        if (!consumer.failing) console.error(`[media] forwarding to consumer ${consumer.id} failed:`, error);
        consumer.failing = true;
      }
    }
  }

  /** Whether RTP with this SSRC may be decrypted on the transport: only a producer's own stream. */
  private expectsSsrc(entry: TransportEntry, ssrc: number): boolean {
    if (entry.bySsrc.has(ssrc)) return true;
    // A producer known by its MID only is found by its first packet.
    for (const producer of entry.producers.values()) {
      if (producer.stream.ssrc === undefined && ![...entry.bySsrc.values()].includes(producer)) return true;
    }
    return false;
  }

  /** A producer that announced no SSRC is found by the MID extension once, then by its SSRC. */
  private producerByMid(entry: TransportEntry, packet: RtpPacket): Producer | undefined {
    for (const producer of entry.producers.values()) {
      if (producer.stream.ssrc !== undefined || producer.midExtensionId === undefined) continue;
      const ext = packet.header.extensions.find((e) => e.id === producer.midExtensionId);
      if (ext && ext.payload.toString("utf8") === producer.stream.mid) {
        entry.bySsrc.set(packet.header.ssrc, producer);
        return producer;
      }
    }
    return undefined;
  }

  private newSsrc(): number {
    for (;;) {
      const ssrc = randomBytes(4).readUInt32BE(0);
      if (ssrc !== 0 && !this.ssrcs.has(ssrc)) {
        this.ssrcs.add(ssrc);
        return ssrc;
      }
    }
  }

  private transportEntry(id: unknown): TransportEntry {
    const entry = typeof id === "string" ? this.transports.get(id) : undefined;
    if (!entry) throw new MediaError("전송 경로를 찾을 수 없습니다.");
    return entry;
  }

  private consumer(id: unknown): Consumer {
    const consumer = typeof id === "string" ? this.consumers.get(id) : undefined;
    if (!consumer) throw new MediaError("Consumer를 찾을 수 없습니다.");
    return consumer;
  }
}
