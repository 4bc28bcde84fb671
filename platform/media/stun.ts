// The slice of STUN (RFC 5389) that an ICE-lite agent needs: parse binding requests, check their
// integrity and fingerprint, and build the success answers.
import { createHmac, timingSafeEqual } from "node:crypto";
import { isIPv4 } from "node:net";

export const MAGIC_COOKIE = 0x2112a442;
const HEADER_SIZE = 20;
const FINGERPRINT_XOR = 0x5354554e;

export const StunClass = { request: 0x0000, indication: 0x0010, success: 0x0100, error: 0x0110 } as const;
export const BINDING = 0x0001;

export const Attr = {
  MAPPED_ADDRESS: 0x0001,
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  XOR_MAPPED_ADDRESS: 0x0020,
  PRIORITY: 0x0024,
  USE_CANDIDATE: 0x0025,
  FINGERPRINT: 0x8028,
  ICE_CONTROLLED: 0x8029,
  ICE_CONTROLLING: 0x802a,
} as const;

export interface StunAttribute {
  type: number;
  value: Buffer;
  /** Where the attribute's header starts in the message. */
  offset: number;
}

export interface StunMessage {
  /** Method and class bits together, e.g. 0x0001 for a binding request. */
  type: number;
  transactionId: Buffer;
  attributes: StunAttribute[];
  raw: Buffer;
}

/** Parses a STUN message, or returns null when the bytes are not a well-formed one. */
export function parseStun(buf: Buffer): StunMessage | null {
  if (buf.length < HEADER_SIZE || (buf[0] & 0xc0) !== 0) return null;
  const length = buf.readUInt16BE(2);
  if (length % 4 !== 0 || HEADER_SIZE + length !== buf.length) return null;
  if (buf.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const attributes: StunAttribute[] = [];
  let offset = HEADER_SIZE;
  while (offset < buf.length) {
    if (offset + 4 > buf.length) return null;
    const type = buf.readUInt16BE(offset);
    const size = buf.readUInt16BE(offset + 2);
    const end = offset + 4 + size;
    if (end > buf.length) return null;
    attributes.push({ type, value: buf.subarray(offset + 4, end), offset });
    offset = end + ((4 - (size % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), transactionId: buf.subarray(8, 20), attributes, raw: buf };
}

export function findAttribute(msg: StunMessage, type: number): StunAttribute | undefined {
  return msg.attributes.find((a) => a.type === type);
}

/** HMAC-SHA1 over the message up to `end`, its length field counting the MESSAGE-INTEGRITY that follows. */
function integrity(raw: Buffer, end: number, key: string): Buffer {
  const head = Buffer.from(raw.subarray(0, end));
  head.writeUInt16BE(end + 24 - HEADER_SIZE, 2);
  return createHmac("sha1", Buffer.from(key, "utf8")).update(head).digest();
}

function fingerprintOf(raw: Buffer, end: number): number {
  const head = Buffer.from(raw.subarray(0, end));
  head.writeUInt16BE(end + 8 - HEADER_SIZE, 2);
  return (crc32(head) ^ FINGERPRINT_XOR) >>> 0;
}

/** True when the message ends with a FINGERPRINT attribute whose CRC matches. */
export function hasValidFingerprint(msg: StunMessage): boolean {
  const last = msg.attributes[msg.attributes.length - 1];
  if (!last || last.type !== Attr.FINGERPRINT || last.value.length !== 4) return false;
  return last.value.readUInt32BE(0) === fingerprintOf(msg.raw, last.offset);
}

/**
 * True when MESSAGE-INTEGRITY is present and matches the short-term key; only FINGERPRINT may
 * follow it (anything else after it is outside the protection).
 */
export function hasValidIntegrity(msg: StunMessage, key: string): boolean {
  const index = msg.attributes.findIndex((a) => a.type === Attr.MESSAGE_INTEGRITY);
  if (index < 0) return false;
  const mi = msg.attributes[index];
  if (mi.value.length !== 20) return false;
  const after = msg.attributes.slice(index + 1);
  if (after.some((a) => a.type !== Attr.FINGERPRINT)) return false;
  return timingSafeEqual(mi.value, integrity(msg.raw, mi.offset, key));
}

export interface TransportAddress {
  address: string;
  port: number;
}

function xorAddress(addr: TransportAddress, transactionId: Buffer): Buffer {
  const v4 = isIPv4(addr.address);
  const out = Buffer.alloc(v4 ? 8 : 20);
  out[1] = v4 ? 0x01 : 0x02;
  out.writeUInt16BE(addr.port ^ (MAGIC_COOKIE >>> 16), 2);
  const ip = v4 ? ipv4Bytes(addr.address) : ipv6Bytes(addr.address);
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(MAGIC_COOKIE, 0);
  transactionId.copy(mask, 4);
  for (let i = 0; i < ip.length; i++) out[4 + i] = ip[i] ^ mask[i];
  return out;
}

/** Reads an XOR-MAPPED-ADDRESS value back (used by tests and by any peer checking our answers). */
export function readXorAddress(value: Buffer, transactionId: Buffer): TransportAddress {
  const v4 = value[1] === 0x01;
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(MAGIC_COOKIE, 0);
  transactionId.copy(mask, 4);
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const ip = Buffer.alloc(v4 ? 4 : 16);
  for (let i = 0; i < ip.length; i++) ip[i] = value[4 + i] ^ mask[i];
  const address = v4
    ? [...ip].join(".")
    : Array.from({ length: 8 }, (_, i) => ip.readUInt16BE(i * 2).toString(16)).join(":");
  return { address, port };
}

function ipv4Bytes(address: string): Buffer {
  return Buffer.from(address.split(".").map(Number));
}

function ipv6Bytes(address: string): Buffer {
  const zone = address.indexOf("%");
  let plain = zone >= 0 ? address.slice(0, zone) : address;
  // An IPv4 tail (::ffff:192.0.2.1) becomes the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(plain);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    plain = `${plain.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = plain.includes("::") ? plain.split("::") : [plain, undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  const out = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) out.writeUInt16BE(Number.parseInt(groups[i] ?? "0", 16) || 0, i * 2);
  return out;
}

export interface BuildOptions {
  type: number;
  transactionId: Buffer;
  attributes?: Array<{ type: number; value: Buffer }>;
  /** Adds MESSAGE-INTEGRITY with this short-term key. */
  integrityKey?: string;
  fingerprint?: boolean;
}

/** Serialises a STUN message; MESSAGE-INTEGRITY and FINGERPRINT come last, in that order. */
export function buildStun(opts: BuildOptions): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt16BE(opts.type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  opts.transactionId.copy(header, 8);
  parts.push(header);
  const push = (type: number, value: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(type, 0);
    head.writeUInt16BE(value.length, 2);
    parts.push(head, value, Buffer.alloc((4 - (value.length % 4)) % 4));
  };
  for (const a of opts.attributes ?? []) push(a.type, a.value);
  let raw = Buffer.concat(parts);
  if (opts.integrityKey !== undefined) {
    push(Attr.MESSAGE_INTEGRITY, integrity(raw, raw.length, opts.integrityKey));
    raw = Buffer.concat(parts);
  }
  if (opts.fingerprint) {
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(fingerprintOf(raw, raw.length), 0);
    push(Attr.FINGERPRINT, crc);
    raw = Buffer.concat(parts);
  }
  raw.writeUInt16BE(raw.length - HEADER_SIZE, 2);
  return raw;
}

/** The success answer to a binding request: XOR-MAPPED-ADDRESS, MESSAGE-INTEGRITY, FINGERPRINT. */
export function bindingSuccess(request: StunMessage, from: TransportAddress, key: string): Buffer {
  return buildStun({
    type: BINDING | StunClass.success,
    transactionId: request.transactionId,
    attributes: [{ type: Attr.XOR_MAPPED_ADDRESS, value: xorAddress(from, request.transactionId) }],
    integrityKey: key,
    fingerprint: true,
  });
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO 3309, the one STUN's FINGERPRINT uses). */
export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
