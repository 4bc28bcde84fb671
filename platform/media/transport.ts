// One WebRTC transport: one UDP socket carrying STUN, DTLS and SRTP/SRTCP, told apart by their
// first byte (RFC 7983). Nothing but STUN is taken from an address that has not passed a check.
import { randomUUID } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";
import { type RtpHeader, RtpPacket, SrtpSession } from "werift";
import {
  type DtlsParameters,
  DtlsServerEndpoint,
  isUsableFingerprint,
  type LocalCertificate,
  type SrtpKeys,
} from "./dtls";
import { MediaError } from "./errors";
import { IceLiteAgent, type IceParameters } from "./ice";
import type { TransportAddress } from "./stun";

export interface IceCandidate {
  foundation: string;
  priority: number;
  address: string;
  ip: string;
  protocol: "udp";
  port: number;
  type: "host";
}

/** A browser names one certificate, in one to three hashes. */
const MAX_FINGERPRINTS = 8;

export type PacketKind = "stun" | "dtls" | "rtp" | "rtcp" | "other";

/** RFC 7983 §7 (with RFC 5761 for telling RTCP from RTP). */
export function classifyPacket(buf: Buffer): PacketKind {
  if (buf.length === 0) return "other";
  const b = buf[0];
  if (b <= 3) return "stun";
  if (b >= 20 && b <= 63) return "dtls";
  if (b >= 128 && b <= 191) {
    if (buf.length < 2) return "other";
    const pt = buf[1] & 0x7f;
    return pt >= 64 && pt <= 95 ? "rtcp" : "rtp";
  }
  return "other";
}

export interface TransportCounters {
  stunAnswered: number;
  stunDropped: number;
  unvalidatedDropped: number;
  rtpReceived: number;
  rtpRejected: number;
  /** Not decrypted: the SSRC is no producer's on this transport. */
  rtpUnknownSsrc: number;
  rtpSent: number;
  rtcpDropped: number;
  dtlsReceived: number;
  dtlsDropped: number;
  dtlsIncomplete: number;
}

export type TransportState = "new" | "connecting" | "connected" | "failed" | "closed";

export interface TransportOptions {
  listenIp: string;
  announcedIp: string;
  certificate: LocalCertificate;
  portRange?: [number, number];
  onRtp(packet: RtpPacket): void;
  /** Whether RTP with this (cleartext) SSRC is worth decrypting; each SSRC costs SRTP state. */
  expectsSsrc(ssrc: number): boolean;
  onStateChange?(state: TransportState, error?: Error): void;
}

export class WebRtcTransport {
  readonly id = randomUUID();
  readonly ice = new IceLiteAgent();
  private readonly count = {
    stunAnswered: 0,
    stunDropped: 0,
    unvalidatedDropped: 0,
    rtpReceived: 0,
    rtpRejected: 0,
    rtpUnknownSsrc: 0,
    rtpSent: 0,
    rtcpDropped: 0,
  };
  private dtls: DtlsServerEndpoint | undefined;
  private srtp: SrtpSession | undefined;
  private dtlsPeer: TransportAddress | undefined;
  private _state: TransportState = "new";

  private constructor(
    private readonly socket: Socket,
    private readonly opts: TransportOptions,
  ) {
    socket.on("message", (msg, rinfo) => {
      try {
        this.receive(msg, { address: rinfo.address, port: rinfo.port });
      } catch (error) {
        // Whatever a peer sends, the process stays up.
        console.error("[media] packet handling failed:", error);
      }
    });
    // A send to a vanished peer must not take the process down.
    socket.on("error", () => {});
  }

  static async open(opts: TransportOptions): Promise<WebRtcTransport> {
    const socket = await bindSocket(opts.listenIp, opts.portRange);
    return new WebRtcTransport(socket, opts);
  }

  get state(): TransportState {
    return this._state;
  }

  get counters(): TransportCounters {
    const dtls = this.dtls?.counters;
    return {
      ...this.count,
      dtlsReceived: dtls?.received ?? 0,
      dtlsDropped: dtls?.dropped ?? 0,
      dtlsIncomplete: dtls?.incomplete ?? 0,
    };
  }

  get port(): number {
    return this.socket.address().port;
  }

  get iceParameters(): IceParameters {
    return this.ice.parameters;
  }

  get iceCandidates(): IceCandidate[] {
    return [
      {
        foundation: "udpcandidate",
        priority: 1076302079,
        address: this.opts.announcedIp,
        ip: this.opts.announcedIp,
        protocol: "udp",
        port: this.port,
        type: "host",
      },
    ];
  }

  /**
   * We can only be the DTLS server, so we say so: the client library then makes the browser the
   * client (as it would for "auto" as well).
   */
  get dtlsParameters(): DtlsParameters {
    return { role: "server", fingerprints: this.opts.certificate.fingerprints };
  }

  /** The remote DTLS parameters arrive once; we then wait as the DTLS server. */
  connect(remote: unknown): void {
    if (this._state === "closed") throw new MediaError("닫힌 전송 경로입니다.");
    if (this.dtls) throw new MediaError("이미 연결된 전송 경로입니다.");
    const params = readRemoteDtls(remote);
    if (params.role === "server") throw new MediaError("DTLS 서버 역할은 지원하지 않습니다.");
    this.dtls = new DtlsServerEndpoint({
      certificate: this.opts.certificate,
      remoteFingerprints: params.fingerprints,
      send: (buf) => {
        const to =
          this.ice.selectedTuple ??
          (this.dtlsPeer && this.ice.isValidated(this.dtlsPeer) ? this.dtlsPeer : undefined);
        if (to) this.socket.send(buf, to.port, to.address);
      },
      onConnected: (keys) => this.startSrtp(keys),
      onFailed: (error) => this.setState("failed", error),
      onClosed: () => this.close(),
    });
    this.setState("connecting");
  }

  /** Encrypts and sends one RTP packet to the selected address; false when it could not go. */
  sendRtp(header: RtpHeader, payload: Buffer): boolean {
    const to = this.ice.selectedTuple;
    if (!this.srtp || !to || this._state !== "connected") return false;
    const packet = this.srtp.encrypt(payload, header);
    this.socket.send(packet, to.port, to.address);
    this.count.rtpSent++;
    return true;
  }

  close(): void {
    if (this._state === "closed") return;
    this.dtls?.close();
    this.srtp = undefined;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
    this.setState("closed");
  }

  private receive(msg: Buffer, from: TransportAddress): void {
    if (this._state === "closed") return;
    const kind = classifyPacket(msg);
    if (kind === "stun") {
      const verdict = this.ice.handle(msg, from);
      if (verdict.kind === "answer") {
        this.count.stunAnswered++;
        this.socket.send(verdict.response, from.port, from.address);
      } else {
        this.count.stunDropped++;
      }
      return;
    }
    if (!this.ice.isValidated(from)) {
      this.count.unvalidatedDropped++;
      return;
    }
    if (kind === "dtls") {
      this.dtlsPeer = from;
      this.dtls?.receive(msg);
    } else if (kind === "rtp") {
      this.receiveRtp(msg);
    } else if (kind === "rtcp") {
      // Reports are not needed for audio forwarding; the browser copes without ours.
      this.count.rtcpDropped++;
    }
  }

  private receiveRtp(msg: Buffer): void {
    if (!this.srtp) return;
    if (msg.length < 12 || !this.opts.expectsSsrc(msg.readUInt32BE(8))) {
      this.count.rtpUnknownSsrc++;
      return;
    }
    let packet: RtpPacket;
    try {
      packet = RtpPacket.deSerialize(this.srtp.decrypt(msg));
    } catch {
      // Failed authentication (SrtpAuthenticationError) or a mangled packet: either way not ours.
      this.count.rtpRejected++;
      return;
    }
    this.count.rtpReceived++;
    this.opts.onRtp(packet);
  }

  private startSrtp(keys: SrtpKeys): void {
    this.srtp = new SrtpSession({
      profile: keys.profile,
      keys: {
        localMasterKey: keys.localMasterKey,
        localMasterSalt: keys.localMasterSalt,
        remoteMasterKey: keys.remoteMasterKey,
        remoteMasterSalt: keys.remoteMasterSalt,
      },
    });
    this.setState("connected");
  }

  private setState(state: TransportState, error?: Error): void {
    if (this._state === state || this._state === "closed") return;
    this._state = state;
    this.opts.onStateChange?.(state, error);
  }
}

function readRemoteDtls(input: unknown): DtlsParameters {
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const list: unknown[] = Array.isArray(record.fingerprints) ? record.fingerprints : [];
  if (list.length > MAX_FINGERPRINTS) throw new MediaError("DTLS 지문(fingerprint)이 너무 많습니다.");
  const fingerprints = list.filter(isUsableFingerprint);
  if (fingerprints.length === 0) throw new MediaError("SHA-256 이상의 DTLS 지문(fingerprint)이 없습니다.");
  const role = record.role;
  if (role !== undefined && role !== "auto" && role !== "client" && role !== "server") {
    throw new MediaError("DTLS 역할이 올바르지 않습니다.");
  }
  return { role: role as DtlsParameters["role"], fingerprints };
}

async function bindSocket(listenIp: string, range?: [number, number]): Promise<Socket> {
  const type = isIPv6(listenIp) ? "udp6" : "udp4";
  const tryBind = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = createSocket({ type, reuseAddr: false });
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      socket.bind(port, listenIp, () => {
        socket.removeAllListeners("error");
        resolve(socket);
      });
    });
  if (!range) return tryBind(0);
  const [min, max] = range;
  const count = max - min + 1;
  const start = Math.floor(Math.random() * count);
  for (let i = 0; i < count; i++) {
    try {
      return await tryBind(min + ((start + i) % count));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  throw new MediaError("사용할 수 있는 미디어 포트가 없습니다.");
}
