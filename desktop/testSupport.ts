// Helpers for the host's tests: archives made with the real 7z, or by hand where 7z would refuse.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";

/**
 * A name may hold slashes, such as "bin/tool": the packer makes the parent folders in its staging
 * area. The executable flag gives the staged file mode 0o755 before it is packed.
 */
export interface FixtureFile {
  name: string;
  content: string;
  executable?: boolean;
}

/** Packs files with `7z a`, as the build does. */
export function sevenZipArchive(dir: string, archive: string, files: FixtureFile[]): string {
  // A random suffix gives each call its own staging folder, so files left from an earlier archive
  // in the same dir cannot slip into this one.
  const stage = join(dir, `stage-${Math.random().toString(36).slice(2)}`);
  for (const file of files) {
    const path = join(stage, file.name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.content);
    if (file.executable) chmodSync(path, 0o755);
  }
  mkdirSync(dirname(archive), { recursive: true });
  // 7z runs inside the stage so that the entries keep their relative names. The archive path must
  // therefore be absolute: a relative one would be resolved against the stage here, but against
  // the process's folder in the mkdirSync above. A failing 7z exit makes execFileSync throw.
  execFileSync("7z", ["a", "-tzip", archive, ...files.map((f) => f.name)], { cwd: stage, stdio: "ignore" });
  return archive;
}

export interface RawEntry {
  name: string;
  content: string;
  /** Unix mode bits, such as 0o120777 for a link. */
  mode?: number;
  badCrc?: boolean;
}

/** A zip written byte by byte: stored entries with any name, mode or checksum. */
export function rawZip(archive: string, entries: RawEntry[]): string {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.content, "utf8");
    // Flipping the lowest bit guarantees a checksum that differs from the real one. The >>> 0
    // turns the signed result of ^ back into an unsigned number; a CRC of 0x80000000 or more would
    // otherwise be negative and writeUInt32LE would throw.
    const crc = (crc32(data) ^ (entry.badCrc ? 1 : 0)) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    // Bit 11 marks the name as UTF-8 and must be set in both headers. The method field at offset 8
    // stays zero from the alloc, meaning stored, which is why both size fields below hold the same
    // length.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix; readers such as readZipEntries look for a
    // link mode only then.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits: 0o120777 is 0xa1ff and becomes 0xa1ff0000. Without >>> 0
    // the shift would give a negative number.
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    // This is where the entry's local header starts, so it must be written before offset moves on.
    // A first entry "a" holding "hi" takes 30 + 1 + 2 bytes, which puts the second at 33.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  mkdirSync(dirname(archive), { recursive: true });
  writeFileSync(archive, Buffer.concat([...locals, cd, end]));
  return archive;
}

export interface TestDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

/** A private Xvfb, with openbox managing its windows when asked. */
export async function startTestDisplay(options: { windowManager: boolean }): Promise<TestDisplay> {
  const { spawn } = await import("node:child_process");
  // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio slot, so displays running side by side do not collide.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // The number may arrive in pieces, so it counts as complete only at the newline: "99\n" becomes
  // ":99". Once resolved, the exit handler's reject has no effect.
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const children = [xvfb];
  if (options.windowManager) {
    const openbox = spawn("openbox", ["--sm-disable"], {
      env: { ...process.env, DISPLAY: display },
      stdio: "ignore",
    });
    children.push(openbox);
    const { X11Connection } = await import("./shell/x11Window");
    const x = await X11Connection.open(display);
    if (!x) throw new Error(`cannot connect to ${display}`);
    // the manager is in charge once it names itself on the root window
    const deadline = Date.now() + 30_000;
    while ((await x.numbers(x.root, "_NET_SUPPORTING_WM_CHECK")).length === 0) {
      if (Date.now() > deadline) throw new Error("openbox did not start");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await x.close();
  }
  return {
    display,
    stop: async () => {
      // The reversed order ends openbox before the display it runs on.
      for (const child of children.reverse()) {
        if (child.exitCode !== null) continue;
        // The listener is attached before the kill so that the exit cannot be missed.
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill();
        await gone;
      }
    },
  };
}
