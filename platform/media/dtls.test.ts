/*
 * Runs real DTLS handshakes between werift's client and `DtlsServerEndpoint`, then checks
 * `matchesFingerprint` by itself. Three certificates are made once and shared: the server's own,
 * the expected peer's and a stranger's. `handshake` joins the two ends and turns whichever
 * callback fires into an `Outcome`, so a test varies only the certificate, the signing key and the
 * signalled fingerprints. The case tables hold functions rather than values, because they are
 * built before the certificates exist.
 */
import { X509Certificate } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { DtlsClient, ProtectionProfileAes128CmHmacSha1_80 } from "werift";
import {
  createCertificate,
  type DtlsFingerprint,
  DtlsServerEndpoint,
  fingerprint,
  type LocalCertificate,
  matchesFingerprint,
  type SrtpKeys,
} from "./dtls";

let server: LocalCertificate;
let alice: LocalCertificate;
let mallory: LocalCertificate;

beforeAll(async () => {
  [server, alice, mallory] = await Promise.all([
    createCertificate(),
    createCertificate(),
    createCertificate(),
  ]);
});

interface Outcome {
  keys?: SrtpKeys;
  error?: Error;
  client: DtlsClient;
  /** First byte of every datagram the server sent. */
  sentTypes: number[];
}

/**
 * werift's DTLS client (the browser's side) against our endpoint over an in-memory pipe. `cert` is
 * what the client presents, `key` what it signs with.
 */
function handshake(
  cert: LocalCertificate,
  key: LocalCertificate,
  signalled: DtlsFingerprint[],
): Promise<Outcome> {
  // Resolves for a refusal as well as for a success, so tests read `error` as a value; if neither
  // callback fires, the test times out.
  return new Promise((resolve) => {
    const sentTypes: number[] = [];
    const pipe = {
      type: "udp",
      address: {} as never,
      closed: false,
      onData: (_buf: Buffer) => {},
      send: async (buf: Buffer) => {
        // Delivery waits for a later turn of the event loop, so neither end is re-entered while it
        // is still processing.
        setImmediate(() => endpoint.receive(buf));
      },
      close: async () => {},
    };
    const client = new DtlsClient({
      transport: pipe,
      cert: cert.certPem,
      key: key.keyPem,
      signatureHash: key.signatureHash,
      srtpProfiles: [ProtectionProfileAes128CmHmacSha1_80],
      extendedMasterSecret: true,
    });
    const endpoint: DtlsServerEndpoint = new DtlsServerEndpoint({
      certificate: server,
      remoteFingerprints: signalled,
      send: (buf) => {
        sentTypes.push(buf[0]);
        // `onData` is looked up on delivery, so a handler put on the pipe after its creation is
        // the one called.
        setImmediate(() => pipe.onData(buf));
      },
      onConnected: (keys) => {
        // Our Finished is on its way; let the client take it.
        client.onConnect.once(() => resolve({ keys, client, sentTypes }));
      },
      // An alert sent just before the failure is already queued with `setImmediate`, so the client
      // is handed it before the outcome is read.
      onFailed: (error) => setImmediate(() => resolve({ error, client, sentTypes })),
    });
    void client.connect();
  });
}

describe("DTLS server endpoint", () => {
  it("completes the handshake with a peer that holds the signalled certificate, with mirrored SRTP keys", async () => {
    const { keys, error, client } = await handshake(alice, alice, alice.fingerprints);
    expect(error).toBeUndefined();
    expect(client.connected).toBe(true);
    // The endpoint lists AES-GCM first, but the client offers only this profile, so it is the sole
    // common one.
    expect(keys?.profile).toBe(ProtectionProfileAes128CmHmacSha1_80);
    const theirs = client.extractSessionKeys(16, 14);
    expect(keys?.localMasterKey.equals(theirs.remoteKey)).toBe(true);
    expect(keys?.remoteMasterKey.equals(theirs.localKey)).toBe(true);
    expect(keys?.localMasterSalt.equals(theirs.remoteSalt)).toBe(true);
  });

  it.each<[string, () => [LocalCertificate, LocalCertificate, DtlsFingerprint[]], RegExp]>([
    [
      "a certificate other than the signalled one",
      () => [mallory, mallory, alice.fingerprints],
      /fingerprint/,
    ],
    // The certificate is public; only its private key proves the peer.
    [
      "the signalled certificate without its private key",
      () => [alice, mallory, alice.fingerprints],
      /CertificateVerify/,
    ],
    [
      "only a SHA-1 fingerprint",
      () => [alice, alice, [{ algorithm: "sha-1", value: "00:11" }]],
      /fingerprint/,
    ],
  ])("refuses a peer presenting %s and alerts it before our Finished", async (_name, setup, reason) => {
    // In the SHA-1 case the algorithm has no entry in `HASHES`, so the value is never compared.
    const [cert, key, signalled] = setup();
    const { keys, error, client, sentTypes } = await handshake(cert, key, signalled);
    expect(keys).toBeUndefined();
    expect(error?.message).toMatch(reason);
    expect(client.connected).toBe(false);
    // 22 handshake, 21 alert: the last thing the peer heard is the alert, no ChangeCipherSpec (20).
    expect(sentTypes.at(-1)).toBe(21);
    expect(sentTypes).not.toContain(20);
  });
});

describe("fingerprint matching", () => {
  const cases: Array<{ given: string; make: (der: Buffer) => DtlsFingerprint[]; matches: boolean }> = [
    { given: "its SHA-256 as SDP writes it", make: (der) => [sha("sha-256", der)], matches: true },
    {
      given: "its SHA-256 in lower case",
      make: (der) => [{ algorithm: "sha-256", value: fingerprint(der, "sha-256").toLowerCase() }],
      matches: true,
    },
    { given: "its SHA-512", make: (der) => [sha("sha-512", der)], matches: true },
    {
      given: "a wrong one beside the right one",
      // The wrong value has the right length, so it goes through the full comparison, and `some`
      // must carry on to the second entry.
      make: (der) => [{ algorithm: "sha-256", value: Array(32).fill("00").join(":") }, sha("sha-256", der)],
      matches: true,
    },
    { given: "another certificate's", make: () => mallory.fingerprints, matches: false },
    {
      given: "the right value under another algorithm",
      // A SHA-384 fingerprint has 143 characters and this value 95, so the length check already
      // rejects it.
      make: (der) => [{ algorithm: "sha-384", value: fingerprint(der, "sha-256") }],
      matches: false,
    },
    {
      given: "a truncated value",
      // Cuts the last colon and hex pair, 95 characters to 92. `timingSafeEqual` throws on unequal
      // lengths, so the length check has to come first.
      make: (der) => [{ algorithm: "sha-256", value: fingerprint(der, "sha-256").slice(0, -3) }],
      matches: false,
    },
    { given: "nothing", make: () => [], matches: false },
  ];

  it.each(cases)("given $given: $matches", ({ make, matches }) => {
    const der = new X509Certificate(alice.certPem).raw;
    expect(matchesFingerprint(der, make(der))).toBe(matches);
  });
});

const sha = (algorithm: "sha-256" | "sha-512", der: Buffer): DtlsFingerprint => ({
  algorithm,
  value: fingerprint(der, algorithm),
});
