// Hand-made DTLS records for the tests that play a hostile member: what a browser would never send.

import { ContentType } from "../dtlsRecords";

export { ContentType };

let sequence = 1000;

/** One DTLS 1.2 record around `body`. */
export function record(type: number, body: Buffer, at: { epoch?: number; sequence?: number } = {}): Buffer {
  const head = Buffer.alloc(13);
  head[0] = type;
  head.writeUInt16BE(0xfefd, 1);
  head.writeUInt16BE(at.epoch ?? 0, 3);
  head.writeUIntBE(at.sequence ?? ++sequence, 5, 6);
  head.writeUInt16BE(body.length, 11);
  return Buffer.concat([head, body]);
}

export interface Fragment {
  msgType?: number;
  /** The length the whole message claims. */
  length: number;
  messageSeq?: number;
  offset?: number;
  /** The fragment's bytes; `fragmentLength` may claim another count. */
  body?: Buffer;
  fragmentLength?: number;
}

/** A handshake message header (12 bytes) and its fragment, as they sit in a record. */
export function fragment(f: Fragment): Buffer {
  const body = f.body ?? Buffer.alloc(14, 0xab);
  const head = Buffer.alloc(12);
  head[0] = f.msgType ?? 1;
  head.writeUIntBE(f.length, 1, 3);
  head.writeUInt16BE(f.messageSeq ?? 0, 4);
  head.writeUIntBE(f.offset ?? 0, 6, 3);
  head.writeUIntBE(f.fragmentLength ?? body.length, 9, 3);
  return Buffer.concat([head, body]);
}

export const handshakeRecord = (...fragments: Fragment[]) =>
  record(ContentType.handshake, Buffer.concat(fragments.map(fragment)));

/**
 * The 39-byte record: a 14-byte piece at the end of a message that claims 16 MiB, of a type a
 * server has no use for (so nothing fails on its content).
 */
export const hugeClaim = (messageSeq = 0) =>
  handshakeRecord({ msgType: 2, length: 0xffffff, offset: 0xffffff - 14, messageSeq });

/** A plaintext alert: 15 bytes that anyone can put on the wire. */
export const plainAlert = (level: number, description: number) =>
  record(ContentType.alert, Buffer.from([level, description]));
