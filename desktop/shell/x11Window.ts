// What Chromium cannot be told about its windows, told to the X11 window manager instead: the frame
// and the allowed actions (_MOTIF_WM_HINTS), size limits (WM_NORMAL_HINTS), and an owner for the
// folder chooser (WM_TRANSIENT_FOR, _NET_WM_STATE_MODAL). Where there is no X display every call
// finds nothing and changes nothing.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

type Callback<T> = (error: unknown, value: T) => void;

interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface XClient {
  atoms: Record<string, number>;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: Callback<XProperty>,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  close(cb: () => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
const MAX_LONGS = 1 << 20;

// _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
export const MWM_FUNC_RESIZE = 2;
export const MWM_FUNC_MOVE = 4;
export const MWM_FUNC_MINIMIZE = 8;
export const MWM_FUNC_MAXIMIZE = 16;
export const MWM_FUNC_CLOSE = 32;

// WM_NORMAL_HINTS (WM_SIZE_HINTS): 18 longs, the flags first
const SIZE_HINTS_LONGS = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

const NET_WM_STATE_ADD = 1;

export interface FrameHints {
  /** False for a window without the system's frame and title bar. */
  decorated: boolean;
  /** The MWM_FUNC_ bits the user may use. */
  functions: number;
}

export interface SizeLimits {
  min?: { width: number; height: number };
  max?: { width: number; height: number };
}

function call<T>(start: (cb: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Connection {
  private constructor(
    private readonly x: XClient,
    readonly root: number,
  ) {}

  /** A connection to the display, or null when there is none to be had. */
  static async open(display = process.env.DISPLAY): Promise<X11Connection | null> {
    if (!display || process.platform === "win32" || process.platform === "darwin") return null;
    try {
      const x11 = require("x11") as {
        createClient(
          options: { display: string },
          cb: Callback<XDisplay>,
        ): { on(e: string, l: () => void): void };
      };
      const opened = await new Promise<XDisplay>((resolve, reject) => {
        const client = x11.createClient({ display }, (error, value) =>
          error ? reject(error) : resolve(value),
        );
        client.on?.("error", () => {});
      });
      // a later failure of the display leaves the windows as they are
      opened.client.on("error", (error) =>
        console.warn("[X11]", error instanceof Error ? error.message : error),
      );
      return new X11Connection(opened.client, opened.screen[0]?.root ?? 0);
    } catch (error) {
      console.warn(`[X11] No connection to ${display}:`, error instanceof Error ? error.message : error);
      return null;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.x.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  atom(name: string): Promise<number> {
    return call((cb) => this.x.InternAtom(false, name, cb));
  }

  async property(wid: number, name: string): Promise<XProperty | null> {
    const atom = await this.atom(name);
    const value = await call<XProperty>((cb) =>
      this.x.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, MAX_LONGS, cb),
    ).catch(() => null);
    return value && value.type !== 0 ? value : null;
  }

  /** A property of format 32 as its numbers (CARDINAL, WINDOW, ATOM ...), or [] when it is not set. */
  async numbers(wid: number, name: string): Promise<number[]> {
    const value = await this.property(wid, name);
    if (value?.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= value.data.length; i += 4) out.push(value.data.readUInt32LE(i));
    return out;
  }

  async text(wid: number, name: string): Promise<string | null> {
    const value = await this.property(wid, name);
    return value && value.format === 8 ? value.data.toString("utf8") : null;
  }

  async atomNames(wid: number, name: string): Promise<string[]> {
    const ids = await this.numbers(wid, name);
    const names: string[] = [];
    for (const id of ids) {
      names.push(await call<string>((cb) => (this.x as unknown as XAtomNames).GetAtomName(id, cb)));
    }
    return names;
  }

  /** Every window below the root, parents before children. */
  async windows(): Promise<number[]> {
    const out: number[] = [];
    const walk = async (wid: number) => {
      const tree = await call<{ children: number[] }>((cb) => this.x.QueryTree(wid, cb)).catch(() => ({
        children: [],
      }));
      for (const child of tree.children) {
        out.push(child);
        await walk(child);
      }
    };
    await walk(this.root);
    return out;
  }

  /** The client window (the one the program made, not the manager's frame) that matches. */
  async findWindow(matches: (wid: number) => Promise<boolean>): Promise<number | null> {
    for (const wid of await this.windows()) {
      if ((await this.text(wid, "WM_NAME")) === null && (await this.text(wid, "_NET_WM_NAME")) === null)
        continue;
      if (await matches(wid)) return wid;
    }
    return null;
  }

  async windowNamed(title: string): Promise<number | null> {
    return this.findWindow(async (wid) => (await this.windowTitle(wid)) === title);
  }

  async windowTitle(wid: number): Promise<string | null> {
    return (await this.text(wid, "_NET_WM_NAME")) ?? (await this.text(wid, "WM_NAME"));
  }

  async setFrame(wid: number, hints: FrameHints): Promise<void> {
    const motif = await this.atom("_MOTIF_WM_HINTS");
    const data = Buffer.alloc(5 * 4);
    data.writeUInt32LE(MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, 0);
    data.writeUInt32LE(hints.functions, 4);
    data.writeUInt32LE(hints.decorated ? 1 : 0, 8);
    this.x.ChangeProperty(PROP_MODE_REPLACE, wid, motif, motif, 32, data);
    await this.x.sync();
  }

  /** Sets the minimum and maximum size, keeping the rest of the window's size hints. */
  async setSizeLimits(wid: number, limits: SizeLimits): Promise<void> {
    const name = await this.atom("WM_NORMAL_HINTS");
    const type = await this.atom("WM_SIZE_HINTS");
    const hints = Buffer.alloc(SIZE_HINTS_LONGS * 4);
    (await this.property(wid, "WM_NORMAL_HINTS"))?.data.copy(hints, 0, 0, hints.length);
    let flags = hints.readUInt32LE(0);
    if (limits.min) {
      flags |= P_MIN_SIZE;
      hints.writeUInt32LE(limits.min.width, 5 * 4);
      hints.writeUInt32LE(limits.min.height, 6 * 4);
    }
    if (limits.max) {
      flags |= P_MAX_SIZE;
      hints.writeUInt32LE(limits.max.width, 7 * 4);
      hints.writeUInt32LE(limits.max.height, 8 * 4);
    }
    hints.writeUInt32LE(flags, 0);
    this.x.ChangeProperty(PROP_MODE_REPLACE, wid, name, type, 32, hints);
    await this.x.sync();
  }

  /** Makes a window belong to its owner and, under a window manager, modal to it. */
  async setOwner(wid: number, owner: number): Promise<void> {
    const transient = await this.atom("WM_TRANSIENT_FOR");
    const windowType = await this.atom("WINDOW");
    const data = Buffer.alloc(4);
    data.writeUInt32LE(owner, 0);
    this.x.ChangeProperty(PROP_MODE_REPLACE, wid, transient, windowType, 32, data);
    const state = await this.atom("_NET_WM_STATE");
    const modal = await this.atom("_NET_WM_STATE_MODAL");
    // a mapped window's state is the manager's: it is asked, as the window's own program would
    this.x.SendClientMessage(this.root, wid, state, 32, [NET_WM_STATE_ADD, modal, 0, 1, 0]);
    await this.x.sync();
  }
}

interface XAtomNames {
  GetAtomName(atom: number, cb: Callback<string>): void;
}
