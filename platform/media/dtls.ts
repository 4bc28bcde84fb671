// DTLS-SRTP (RFC 5763/5764) on werift's DTLS server, with the peer checks werift leaves out: the
// peer certificate must match the fingerprint signalled for it, its CertificateVerify must be signed
// by that certificate's key, and its Finished must match the transcript. Renegotiation is refused.
import { createHash, createHmac, timingSafeEqual, verify, X509Certificate } from "node:crypto";
import {
  CipherContext,
  DtlsServer,
  HashAlgorithm,
  keyLength,
  NamedCurveAlgorithm,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  SignatureAlgorithm,
  type SignatureHash,
  type SrtpProfile,
  saltLength,
} from "werift";
import {
  ContentType,
  type DtlsRecord,
  fragmentProblem,
  type HandshakeFragment,
  isHandshakeRecord,
  RecordBudget,
  splitRecords,
  wholeFragments,
} from "./dtlsRecords";

export type FingerprintAlgorithm = "sha-1" | "sha-224" | "sha-256" | "sha-384" | "sha-512";

export interface DtlsFingerprint {
  algorithm: FingerprintAlgorithm;
  value: string;
}

export type DtlsRole = "auto" | "client" | "server";

export interface DtlsParameters {
  role?: DtlsRole;
  fingerprints: DtlsFingerprint[];
}

export interface LocalCertificate {
  certPem: string;
  keyPem: string;
  signatureHash: SignatureHash;
  fingerprints: DtlsFingerprint[];
}

/** A fresh self-signed ECDSA P-256 certificate, as browsers use for WebRTC. */
export async function createCertificate(): Promise<LocalCertificate> {
  const { certPem, keyPem, signatureHash } = await CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );
  const der = new X509Certificate(certPem).raw;
  return {
    certPem,
    keyPem,
    signatureHash,
    fingerprints: [{ algorithm: "sha-256", value: fingerprint(der, "sha-256") }],
  };
}

const HASHES: Partial<Record<FingerprintAlgorithm, string>> = {
  "sha-256": "sha256",
  "sha-384": "sha384",
  "sha-512": "sha512",
};

const DIGEST_BYTES: Partial<Record<FingerprintAlgorithm, number>> = {
  "sha-256": 32,
  "sha-384": 48,
  "sha-512": 64,
};

/** A SHA-2 fingerprint of 256 bits or more, in SDP's form and of its digest's length. */
export function isUsableFingerprint(fp: unknown): fp is DtlsFingerprint {
  if (typeof fp !== "object" || fp === null) return false;
  const { algorithm, value } = fp as Record<string, unknown>;
  if (typeof algorithm !== "string" || typeof value !== "string") return false;
  const bytes = DIGEST_BYTES[algorithm.toLowerCase() as FingerprintAlgorithm];
  return (
    bytes !== undefined && new RegExp(`^([0-9A-Fa-f]{2}:){${bytes - 1}}[0-9A-Fa-f]{2}$`).test(value.trim())
  );
}

/** Upper-case hex pairs joined by colons, the form SDP uses. */
export function fingerprint(der: Buffer, algorithm: FingerprintAlgorithm): string {
  const hash = HASHES[algorithm];
  if (!hash) throw new Error(`unsupported fingerprint algorithm ${algorithm}`);
  const hex = createHash(hash).update(der).digest("hex").toUpperCase();
  return hex.match(/../g)!.join(":");
}

/**
 * Whether the certificate matches one of the signalled fingerprints. Only SHA-2 of 256 bits or more
 * counts: a SHA-1 fingerprint is not proof enough on its own.
 */
export function matchesFingerprint(der: Buffer, fingerprints: readonly DtlsFingerprint[]): boolean {
  return fingerprints.some((fp) => {
    const algorithm = String(fp.algorithm).toLowerCase() as FingerprintAlgorithm;
    if (!HASHES[algorithm] || typeof fp.value !== "string") return false;
    const expected = Buffer.from(fingerprint(der, algorithm));
    const given = Buffer.from(fp.value.trim().toUpperCase());
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}

export interface SrtpKeys {
  profile: SrtpProfile;
  localMasterKey: Buffer;
  localMasterSalt: Buffer;
  remoteMasterKey: Buffer;
  remoteMasterSalt: Buffer;
}

const Handshake = { CertificateVerify: 15, Finished: 20 } as const;
const Alert = { warning: 1, fatal: 2, closeNotify: 0, badCertificate: 42 } as const;
/** A handshake takes a dozen records, retransmissions included; a connected browser sends none. */
const RECORDS_PER_SECOND = 50;
const RECORDS_BURST = 100;

/** One handshake message as werift keeps it in its transcript cache. */
interface CachedHandshake {
  msg_type: number;
  fragment: Buffer;
  serialize(): Buffer;
}

/** What of werift's DtlsServer we reach into: its transcript, keys and fragment reassembly. */
interface DtlsInternals {
  dtls: { sortedHandshakeCache: CachedHandshake[]; recordSequenceNumber: number };
  cipher: { masterSecret?: Buffer; decryptPacket(record: object): Buffer };
  connected: boolean;
  onHandleHandshakes: (assembled: CachedHandshake[]) => Promise<void>;
  bufferFragmentedHandshakes: HandshakeFragment[];
  handleFragmentHandshake(fragments: HandshakeFragment[]): HandshakeFragment[];
}

export interface DtlsCounters {
  /** Datagrams handed to the endpoint. */
  received: number;
  /** Records not passed on (once connected: everything but an alert that we acted on). */
  dropped: number;
  /** Datagrams with a record cut short, dropped whole. */
  incomplete: number;
}

export interface DtlsEndpointOptions {
  certificate: LocalCertificate;
  /** The peer's fingerprints as its signalling named them. */
  remoteFingerprints: readonly DtlsFingerprint[];
  send(buf: Buffer): void;
  onConnected(keys: SrtpKeys): void;
  onFailed(error: Error): void;
  /** The peer ended a connected session (close_notify or a fatal alert, under the session keys). */
  onClosed?(): void;
  now?(): number;
}

/** Our end of DTLS as the server (the browser connects as the client). */
export class DtlsServerEndpoint {
  private readonly server: DtlsServer;
  private readonly pipe: {
    type: string;
    address: never;
    closed: boolean;
    onData: (data: Buffer) => void;
    send: (buf: Buffer) => Promise<void>;
    close: () => Promise<void>;
  };
  private state: "connecting" | "connected" | "failed" | "closed" = "connecting";
  private verified = false;
  readonly counters: DtlsCounters = { received: 0, dropped: 0, incomplete: 0 };
  private readonly budget: RecordBudget;

  constructor(private readonly opts: DtlsEndpointOptions) {
    this.pipe = {
      type: "udp",
      address: {} as never,
      closed: false,
      onData: () => {},
      send: async (buf) => {
        if (!this.pipe.closed) opts.send(buf);
      },
      close: async () => {
        this.pipe.closed = true;
      },
    };
    this.server = new DtlsServer({
      transport: this.pipe,
      cert: opts.certificate.certPem,
      key: opts.certificate.keyPem,
      signatureHash: opts.certificate.signatureHash,
      srtpProfiles: [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80],
      certificateRequest: true,
      extendedMasterSecret: true,
    });
    this.budget = new RecordBudget(RECORDS_PER_SECOND, RECORDS_BURST, opts.now);
    const inner = this.server as unknown as DtlsInternals;
    const reassemble = inner.handleFragmentHandshake.bind(inner);
    // Every fragment, decrypted or not, passes here before werift buffers or assembles it.
    inner.handleFragmentHandshake = (fragments) => {
      if (this.state !== "connecting") return [];
      for (const f of fragments) {
        const problem = fragmentProblem(f, inner.bufferFragmentedHandshakes);
        if (problem) {
          this.fail(new Error(`DTLS handshake refused: ${problem}`));
          return [];
        }
      }
      return reassemble(fragments);
    };
    const handle = inner.onHandleHandshakes;
    inner.onHandleHandshakes = async (assembled) => {
      // Nothing after the handshake: a renegotiation would swap the peer's certificate unchecked.
      if (this.state !== "connecting" || inner.connected) return;
      // One message at a time (as werift would), so the peer is judged before our Finished goes out.
      for (const h of assembled) {
        if (h.msg_type === Handshake.Finished && !this.verified) {
          try {
            this.verifyPeer(h.fragment);
          } catch (error) {
            this.sendFatalAlert(Alert.badCertificate);
            throw error;
          }
        }
        await handle([h]);
      }
    };
    this.server.onConnect.subscribe(() => this.handshakeDone());
    this.server.onError.subscribe((error) =>
      this.fail(error instanceof Error ? error : new Error(String(error))),
    );
    // Only during the handshake: werift sees nothing once we are connected.
    this.server.onClose.subscribe(() => {
      if (this.state === "connecting") this.fail(new Error("DTLS closed by the peer during the handshake"));
    });
  }

  get connected(): boolean {
    return this.state === "connected";
  }

  /** A DTLS datagram from the (validated) peer address. */
  receive(buf: Buffer): void {
    this.counters.received++;
    if (this.state !== "connecting" && this.state !== "connected") return;
    const records = splitRecords(buf);
    if (!records) {
      if (this.counters.incomplete++ === 0) {
        console.warn(
          "[media] dropped a datagram with an incomplete DTLS record; further ones are only counted",
        );
      }
      return;
    }
    if (!this.budget.take(records.length)) {
      this.counters.dropped += records.length;
      // A forger can spend the budget of a connected session, so only the handshake pays for it.
      if (this.state === "connecting") this.fail(new Error("DTLS refused: too many records"));
      return;
    }
    if (this.state === "connected") {
      for (const record of records) if (!this.closedBy(record)) this.counters.dropped++;
      return;
    }
    const passed: Buffer[] = [];
    for (const record of records) {
      if (!isHandshakeRecord(record)) {
        this.counters.dropped++;
        continue;
      }
      if (record.type === ContentType.handshake && record.epoch === 0 && !wholeFragments(record.body)) {
        this.fail(new Error("DTLS handshake refused: a fragment longer than its record"));
        return;
      }
      passed.push(record.raw);
    }
    if (passed.length > 0) this.pipe.onData(passed.length === records.length ? buf : Buffer.concat(passed));
  }

  /**
   * Once connected, only an alert under the session keys counts: close_notify or a fatal one ends
   * the session. Anyone who knows the peer's address could send the rest.
   */
  private closedBy(record: DtlsRecord): boolean {
    if (record.type !== ContentType.alert || record.epoch === 0) return false;
    let alert: Buffer;
    try {
      alert = (this.server as unknown as DtlsInternals).cipher.decryptPacket({
        recordLayerHeader: {
          contentType: record.type,
          protocolVersion: { major: record.version >> 8, minor: record.version & 0xff },
          epoch: record.epoch,
          sequenceNumber: record.sequence,
          contentLen: record.body.length,
        },
        fragment: record.body,
      });
    } catch {
      return false;
    }
    if (alert.length !== 2 || (alert[0] !== Alert.fatal && alert[1] !== Alert.closeNotify)) return false;
    this.close();
    this.opts.onClosed?.();
    return true;
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.pipe.closed = true;
  }

  private handshakeDone(): void {
    if (this.state !== "connecting") return;
    try {
      if (!this.verified) throw new Error("the handshake ended before the peer was verified");
      const profile = this.server.srtp.srtpProfile;
      if (!profile) throw new Error("no SRTP profile was negotiated");
      const keys = this.server.extractSessionKeys(keyLength(profile), saltLength(profile));
      this.state = "connected";
      this.opts.onConnected({
        profile,
        localMasterKey: keys.localKey,
        localMasterSalt: keys.localSalt,
        remoteMasterKey: keys.remoteKey,
        remoteMasterSalt: keys.remoteSalt,
      });
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Judges the peer when its Finished arrives; `finished` is that message's body. */
  private verifyPeer(finished: Buffer): void {
    const inner = this.server as unknown as DtlsInternals;
    const cert = this.server.remoteCertificate;
    if (!cert) throw new Error("the peer sent no certificate");
    if (!matchesFingerprint(Buffer.from(cert), this.opts.remoteFingerprints)) {
      throw new Error("the peer certificate does not match the signalled fingerprint");
    }
    const transcript = inner.dtls.sortedHandshakeCache;
    const cvIndex = transcript.findIndex((h) => h.msg_type === Handshake.CertificateVerify);
    if (cvIndex < 0) throw new Error("the peer did not prove its certificate");
    const before = (index: number) => Buffer.concat(transcript.slice(0, index).map((h) => h.serialize()));
    if (!verifyCertificateVerify(Buffer.from(cert), transcript[cvIndex].fragment, before(cvIndex))) {
      throw new Error("the peer's CertificateVerify signature is not valid for its certificate");
    }
    // The Finished is not in the transcript yet: it covers everything before it.
    const master = inner.cipher.masterSecret;
    if (!master) throw new Error("the key exchange is missing");
    const expected = prfSha256(
      master,
      "client finished",
      createHash("sha256").update(before(transcript.length)).digest(),
      12,
    );
    if (finished.length !== expected.length || !timingSafeEqual(finished, expected)) {
      throw new Error("the peer's Finished does not match the handshake");
    }
    this.verified = true;
  }

  /** A plaintext fatal alert (we have not switched ciphers yet), so the browser fails at once. */
  private sendFatalAlert(description: number): void {
    const inner = this.server as unknown as DtlsInternals;
    const record = Buffer.alloc(13 + 2);
    record[0] = 21; // alert
    record.writeUInt16BE(0xfefd, 1); // DTLS 1.2
    record.writeUInt16BE(0, 3); // epoch 0
    record.writeUIntBE(++inner.dtls.recordSequenceNumber, 5, 6);
    record.writeUInt16BE(2, 11);
    record[13] = 2; // fatal
    record[14] = description;
    this.opts.send(record);
  }

  private fail(error: Error): void {
    if (this.state === "failed" || this.state === "closed") return;
    this.state = "failed";
    this.pipe.closed = true;
    this.opts.onFailed(error);
  }
}

/** SignatureScheme values werift's server asks for in its CertificateRequest. */
const ECDSA_SHA256 = 0x0403;
const RSA_PKCS1_SHA256 = 0x0401;

/** Checks a CertificateVerify body (scheme, signature) against the transcript that it signs. */
export function verifyCertificateVerify(certDer: Buffer, body: Buffer, transcript: Buffer): boolean {
  if (body.length < 4) return false;
  const scheme = body.readUInt16BE(0);
  const size = body.readUInt16BE(2);
  if (body.length !== 4 + size) return false;
  if (scheme !== ECDSA_SHA256 && scheme !== RSA_PKCS1_SHA256) return false;
  try {
    const key = new X509Certificate(certDer).publicKey;
    const keyType = key.asymmetricKeyType;
    if ((scheme === ECDSA_SHA256) !== (keyType === "ec")) return false;
    return verify("sha256", transcript, key, body.subarray(4));
  } catch {
    return false;
  }
}

/** The TLS 1.2 PRF with SHA-256 (RFC 5246 §5). */
export function prfSha256(secret: Buffer, label: string, seed: Buffer, length: number): Buffer {
  const fullSeed = Buffer.concat([Buffer.from(label, "ascii"), seed]);
  const out: Buffer[] = [];
  let total = 0;
  let a = fullSeed;
  while (total < length) {
    a = createHmac("sha256", secret).update(a).digest();
    const block = createHmac("sha256", secret)
      .update(Buffer.concat([a, fullSeed]))
      .digest();
    out.push(block);
    total += block.length;
  }
  return Buffer.concat(out).subarray(0, length);
}
