// What a DTLS record may carry before werift's DTLS code sees it. werift trusts the lengths in a
// handshake fragment (it allocates whatever a message claims, and keeps unfinished fragments until
// the session ends) and treats any record it cannot place as the peer's goodbye, so the checks that
// bound a peer's cost live here.

export const ContentType = { changeCipherSpec: 20, alert: 21, handshake: 22, applicationData: 23 } as const;

/** What the handshake may carry: werift would take any other type for the peer's goodbye. */
export const isHandshakeRecord = (r: DtlsRecord) =>
  r.type === ContentType.changeCipherSpec || r.type === ContentType.alert || r.type === ContentType.handshake;

const RECORD_HEADER = 13;
const FRAGMENT_HEADER = 12;
/** Far above any handshake message of ours or a browser's (a certificate is about 500 bytes). */
export const MAX_HANDSHAKE_MESSAGE = 16 * 1024;
/** Unfinished handshake fragments werift may hold for one transport. */
export const MAX_BUFFERED_HANDSHAKE = 64 * 1024;

export interface DtlsRecord {
  type: number;
  version: number;
  epoch: number;
  sequence: number;
  body: Buffer;
  /** The whole record, header included. */
  raw: Buffer;
}

/** The records of one datagram, or null when one of them is cut short. */
export function splitRecords(buf: Buffer): DtlsRecord[] | null {
  const records: DtlsRecord[] = [];
  let offset = 0;
  while (offset < buf.length) {
    if (offset + RECORD_HEADER > buf.length) return null;
    const length = buf.readUInt16BE(offset + 11);
    const end = offset + RECORD_HEADER + length;
    if (end > buf.length) return null;
    records.push({
      type: buf[offset],
      version: buf.readUInt16BE(offset + 1),
      epoch: buf.readUInt16BE(offset + 3),
      sequence: buf.readUIntBE(offset + 5, 6),
      body: buf.subarray(offset + RECORD_HEADER, end),
      raw: buf.subarray(offset, end),
    });
    offset = end;
  }
  return records;
}

/** A handshake fragment in werift's own shape, as it reaches its reassembly. */
export interface HandshakeFragment {
  msg_type: number;
  length: number;
  message_seq: number;
  fragment_offset: number;
  fragment_length: number;
  fragment: Buffer;
}

/** Whether the body of a plaintext handshake record is whole fragments, each with all its bytes. */
export function wholeFragments(body: Buffer): boolean {
  let offset = 0;
  while (offset < body.length) {
    if (offset + FRAGMENT_HEADER > body.length) return false;
    offset += FRAGMENT_HEADER + body.readUIntBE(offset + 9, 3);
    if (offset > body.length) return false;
  }
  return true;
}

/**
 * Why a fragment may not go on to reassembly, or undefined when it may; `buffered` are the
 * unfinished fragments already held.
 */
export function fragmentProblem(
  f: HandshakeFragment,
  buffered: readonly HandshakeFragment[],
): string | undefined {
  if (f.length > MAX_HANDSHAKE_MESSAGE) return `a handshake message of ${f.length} bytes`;
  if (f.fragment.length !== f.fragment_length) return "a fragment shorter than it claims";
  if (f.fragment_offset + f.fragment_length > f.length) return "a fragment past the end of its message";
  if (f.fragment_length === f.length) return undefined;
  const sameMessage = buffered.filter((b) => b.msg_type === f.msg_type && b.message_seq === f.message_seq);
  if (sameMessage.some((b) => b.length !== f.length))
    return "fragments that disagree on their message's length";
  const held = buffered.reduce((sum, b) => sum + b.fragment_length, 0);
  if (held + f.fragment_length > MAX_BUFFERED_HANDSHAKE)
    return "more unfinished handshake fragments than allowed";
  return undefined;
}

/** A token bucket: `burst` records at once, refilled at `perSecond`. */
export class RecordBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes `n` records from the budget; false (and nothing taken) when they do not fit. */
  take(n: number): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (n > this.tokens) return false;
    this.tokens -= n;
    return true;
  }
}
