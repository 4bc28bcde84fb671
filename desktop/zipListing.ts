// Reads the entry names of a zip archive from its central directory, so that an archive whose
// entries would land outside the extraction folder is refused before 7-Zip writes anything.
// The reads are synchronous: a handful of small reads that the extraction waits for anyway, where
// each trip through the thread pool would cost more than the read itself on a busy machine.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { unsafeEntryReason } from "./sevenZip";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const UNICODE_PATH_FIELD = 0x7075;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export interface ZipEntry {
  name: string;
  /** The name of the Info-ZIP Unicode Path field, which extractors prefer when present. */
  unicodeName: string | null;
  isLink: boolean;
}

function fail(reason: string): never {
  throw new Error(`Not a readable zip archive (${reason})`);
}

export function readZipEntries(file: string): ZipEntry[] {
  const handle = openSync(file, "r");
  const read = (buffer: Buffer, position: number) => readSync(handle, buffer, 0, buffer.length, position);
  try {
    const size = fstatSync(handle).size;
    const head = Buffer.alloc(4);
    read(head, 0);
    const signature = size >= 4 ? head.readUInt32LE(0) : 0;
    // the extractor recognises the archive by its first bytes; they must say zip as well
    if (signature !== LOCAL_HEADER && signature !== END_RECORD) fail("no zip signature at the start");

    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailLength);
    read(tail, size - tailLength);
    let end = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END_RECORD && i + 22 + tail.readUInt16LE(i + 20) === tailLength) {
        end = i;
        break;
      }
    }
    if (end < 0) fail("no end record");
    const endOffset = size - tailLength + end;
    let count = tail.readUInt16LE(end + 10);
    let cdSize = tail.readUInt32LE(end + 12);
    let cdOffset = tail.readUInt32LE(end + 16);
    let cdEnd = endOffset;
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      if (end < 20 || tail.readUInt32LE(end - 20) !== ZIP64_LOCATOR) fail("no zip64 locator");
      const recordOffset = Number(tail.readBigUInt64LE(end - 12));
      const record = Buffer.alloc(56);
      read(record, recordOffset);
      if (record.readUInt32LE(0) !== ZIP64_END_RECORD) fail("no zip64 end record");
      count = Number(record.readBigUInt64LE(32));
      cdSize = Number(record.readBigUInt64LE(40));
      cdOffset = Number(record.readBigUInt64LE(48));
      cdEnd = recordOffset;
    }
    // the directory must sit right before its end record: no room for a second, hidden one
    if (cdOffset + cdSize !== cdEnd) fail("central directory out of place");

    const cd = Buffer.alloc(cdSize);
    read(cd, cdOffset);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL_HEADER) fail("broken central directory");
      const madeBy = cd.readUInt16LE(at + 4) >> 8;
      const flags = cd.readUInt16LE(at + 8);
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      const external = cd.readUInt32LE(at + 38);
      const nameBytes = cd.subarray(at + 46, at + 46 + nameLength);
      const name = nameBytes.toString(flags & 0x800 ? "utf8" : "latin1");
      let unicodeName: string | null = null;
      const extra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      for (let e = 0; e + 4 <= extra.length; ) {
        const id = extra.readUInt16LE(e);
        const length = extra.readUInt16LE(e + 2);
        if (id === UNICODE_PATH_FIELD && length >= 5) {
          unicodeName = extra.subarray(e + 9, e + 4 + length).toString("utf8");
        }
        e += 4 + length;
      }
      const isLink = madeBy === UNIX_HOST && ((external >>> 16) & S_IFMT) === S_IFLNK;
      entries.push({ name, unicodeName, isLink });
      at += 46 + nameLength + extraLength + commentLength;
    }
    if (at !== cd.length) fail("central directory size mismatch");
    return entries;
  } finally {
    closeSync(handle);
  }
}

/** Fails when an entry could be written outside the extraction folder. */
export function assertArchiveStaysInside(file: string): void {
  for (const entry of readZipEntries(file)) {
    for (const name of [entry.name, entry.unicodeName]) {
      if (name === null) continue;
      const reason = unsafeEntryReason(name);
      if (reason) throw new Error(`Unsafe archive entry ${JSON.stringify(name)}: ${reason}`);
    }
    // a link could point anywhere, and a later entry could be written through it
    if (entry.isLink) throw new Error(`Unsafe archive entry ${JSON.stringify(entry.name)}: link entry`);
  }
}
