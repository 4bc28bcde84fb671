// A stand-in for the browser's end of one transport, for tests without a browser: it runs the ICE
// check, werift's DTLS client and SRTP over its own UDP socket.
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import {
  DtlsClient,
  ProtectionProfileAes128CmHmacSha1_80,
  type RtpHeader,
  RtpPacket,
  SrtpSession,
} from "werift";
import { createCertificate, type DtlsParameters, type LocalCertificate } from "../dtls";
import type { WebRtcTransportRecord } from "../mediaServer";
import { Attr, BINDING, buildStun, parseStun, StunClass } from "../stun";
import { ContentType, record } from "./records";

export class TestPeer {
  readonly received: RtpPacket[] = [];
  /** Every datagram as sent, so a test can replay one from elsewhere. */
  readonly sent: Buffer[] = [];
  private srtp: SrtpSession | undefined;
  private dtls: DtlsClient | undefined;
  private dtlsInput: (buf: Buffer) => void = () => {};
  private stunAnswer: ((buf: Buffer) => void) | undefined;

  private constructor(
    readonly socket: Socket,
    readonly certificate: LocalCertificate,
    readonly remote: { address: string; port: number },
  ) {
    socket.on("message", (msg) => {
      const b = msg[0];
      if (b <= 3) this.stunAnswer?.(msg);
      else if (b >= 20 && b <= 63) this.dtlsInput(msg);
      else if (b >= 128 && b <= 191 && this.srtp) {
        const pt = msg[1] & 0x7f;
        if (pt >= 64 && pt <= 95) return;
        this.received.push(RtpPacket.deSerialize(this.srtp.decrypt(msg)));
      }
    });
  }

  static async open(transport: WebRtcTransportRecord): Promise<TestPeer> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const candidate = transport.iceCandidates[0];
    return new TestPeer(socket, await createCertificate(), {
      address: candidate.address,
      port: candidate.port,
    });
  }

  /** What the client library would hand to `connect_transport`. */
  get dtlsParameters(): DtlsParameters {
    return { role: "client", fingerprints: this.certificate.fingerprints };
  }

  /** Builds one connectivity check for the transport (our credentials unless told otherwise). */
  checkRequest(
    transport: WebRtcTransportRecord,
    opts: { password?: string; nominate?: boolean } = {},
  ): Buffer {
    const attributes: Array<{ type: number; value: Buffer }> = [
      { type: Attr.USERNAME, value: Buffer.from(`${transport.iceParameters.usernameFragment}:peer`) },
      { type: Attr.PRIORITY, value: Buffer.from([0x6e, 0, 1, 0xff]) },
      { type: Attr.ICE_CONTROLLING, value: randomBytes(8) },
    ];
    if (opts.nominate ?? true) attributes.push({ type: Attr.USE_CANDIDATE, value: Buffer.alloc(0) });
    return buildStun({
      type: BINDING | StunClass.request,
      transactionId: randomBytes(12),
      attributes,
      integrityKey: opts.password ?? transport.iceParameters.password,
      fingerprint: true,
    });
  }

  /** Sends a check and resolves with its answer. */
  check(transport: WebRtcTransportRecord): Promise<Buffer> {
    const request = this.checkRequest(transport);
    return new Promise((resolve) => {
      this.stunAnswer = (msg) => {
        if (parseStun(msg)?.transactionId.equals(request.subarray(8, 20))) resolve(msg);
      };
      this.send(request);
    });
  }

  /** DTLS as the client, then SRTP with the exported keys. */
  async secure(): Promise<void> {
    const pipe = {
      type: "udp",
      address: {} as never,
      closed: false,
      onData: (_buf: Buffer) => {},
      send: async (buf: Buffer) => this.send(buf),
      close: async () => {},
    };
    const client = new DtlsClient({
      transport: pipe,
      cert: this.certificate.certPem,
      key: this.certificate.keyPem,
      signatureHash: this.certificate.signatureHash,
      srtpProfiles: [ProtectionProfileAes128CmHmacSha1_80],
      extendedMasterSecret: true,
    });
    this.dtls = client;
    this.dtlsInput = (buf) => pipe.onData(buf);
    await new Promise<void>((resolve, reject) => {
      client.onConnect.once(() => resolve());
      client.onError.once((e) => reject(e));
      void client.connect();
    });
    const keys = client.extractSessionKeys(16, 14);
    this.srtp = new SrtpSession({
      profile: ProtectionProfileAes128CmHmacSha1_80,
      keys: {
        localMasterKey: keys.localKey,
        localMasterSalt: keys.localSalt,
        remoteMasterKey: keys.remoteKey,
        remoteMasterSalt: keys.remoteSalt,
      },
    });
  }

  /** An alert under the session's keys, as the browser sends its close_notify. */
  sendAlert(level: number, description: number): void {
    const inner = this.dtls as unknown as {
      dtls: { recordSequenceNumber: number };
      cipher: { encryptPacket(pkt: object): { fragment: Buffer } };
    };
    if (!this.dtls) throw new Error("not secured");
    const seq = ++inner.dtls.recordSequenceNumber;
    const sealed = inner.cipher.encryptPacket({
      recordLayerHeader: {
        contentType: ContentType.alert,
        protocolVersion: { major: 0xfe, minor: 0xfd },
        epoch: 1,
        sequenceNumber: seq,
        contentLen: 2,
      },
      fragment: Buffer.from([level, description]),
    });
    this.send(record(ContentType.alert, sealed.fragment, { epoch: 1, sequence: seq }));
  }

  sendRtp(header: RtpHeader, payload: Buffer): void {
    if (!this.srtp) throw new Error("not secured");
    this.send(this.srtp.encrypt(payload, header));
  }

  send(buf: Buffer): void {
    this.sent.push(buf);
    this.socket.send(buf, this.remote.port, this.remote.address);
  }

  close(): void {
    this.socket.close();
  }
}
