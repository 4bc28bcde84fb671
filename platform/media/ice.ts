// ICE-lite (RFC 8445 §2.5): we never send checks, we answer the browser's. A remote address becomes
// usable only after it sent a binding request that carries our credentials.
import { randomBytes } from "node:crypto";
import {
  Attr,
  BINDING,
  bindingSuccess,
  findAttribute,
  hasValidFingerprint,
  hasValidIntegrity,
  parseStun,
  StunClass,
  type TransportAddress,
} from "./stun";

export interface IceParameters {
  usernameFragment: string;
  password: string;
  iceLite: true;
}

/** Consent (RFC 7675): without a fresh check from the selected address for this long we stop sending. */
export const CONSENT_TIMEOUT_MS = 30_000;

/** A browser's check is about 100 bytes; nothing valid comes near a datagram of a common MTU. */
export const MAX_CHECK_SIZE = 1500;

const ICE_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

function iceString(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const b of bytes) out += ICE_CHARS[b % ICE_CHARS.length];
  return out;
}

export const tupleKey = (a: TransportAddress) => `${a.address}|${a.port}`;

export type StunVerdict =
  | { kind: "answer"; response: Buffer; nominated: boolean }
  /** Not a binding request for us, or its integrity or fingerprint failed: nothing goes back. */
  | { kind: "drop"; reason: string };

export interface IceLiteOptions {
  usernameFragment?: string;
  password?: string;
  now?: () => number;
}

export class IceLiteAgent {
  readonly usernameFragment: string;
  readonly password: string;
  private readonly now: () => number;
  private readonly consent = new Map<string, number>();
  private selected: TransportAddress | undefined;

  constructor(opts: IceLiteOptions = {}) {
    this.usernameFragment = opts.usernameFragment ?? iceString(16);
    this.password = opts.password ?? iceString(32);
    this.now = opts.now ?? Date.now;
  }

  get parameters(): IceParameters {
    return { usernameFragment: this.usernameFragment, password: this.password, iceLite: true };
  }

  /** Handles one STUN datagram from `from`. */
  handle(buf: Buffer, from: TransportAddress): StunVerdict {
    // The cheap checks first: a CRC and an HMAC over a large datagram cost real time.
    if (buf.length > MAX_CHECK_SIZE) return { kind: "drop", reason: "too large" };
    const msg = parseStun(buf);
    if (!msg) return { kind: "drop", reason: "malformed" };
    if (msg.type !== (BINDING | StunClass.request)) return { kind: "drop", reason: "not a binding request" };
    const username = findAttribute(msg, Attr.USERNAME)?.value.toString("utf8");
    // The browser's ufrag never reaches us (the client library only sends DTLS parameters), so only
    // our half of "localUfrag:remoteUfrag" can be compared; the integrity check proves the rest.
    if (
      !username?.startsWith(`${this.usernameFragment}:`) ||
      username.length <= this.usernameFragment.length + 1
    ) {
      return { kind: "drop", reason: "username" };
    }
    if (!hasValidFingerprint(msg)) return { kind: "drop", reason: "fingerprint" };
    if (!hasValidIntegrity(msg, this.password)) return { kind: "drop", reason: "integrity" };

    const key = tupleKey(from);
    this.consent.set(key, this.now());
    const nominated = findAttribute(msg, Attr.USE_CANDIDATE) !== undefined;
    if (nominated) this.selected = { address: from.address, port: from.port };
    return { kind: "answer", response: bindingSuccess(msg, from, this.password), nominated };
  }

  /** Whether DTLS and media from this address may be taken: it passed a check and consent holds. */
  isValidated(from: TransportAddress): boolean {
    const at = this.consent.get(tupleKey(from));
    return at !== undefined && this.now() - at < CONSENT_TIMEOUT_MS;
  }

  /** The nominated address while its consent holds, else none. */
  get selectedTuple(): TransportAddress | undefined {
    return this.selected && this.isValidated(this.selected) ? this.selected : undefined;
  }
}
