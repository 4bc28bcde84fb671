// A window's frame, actions and size limits from its options, handed to the X11 window manager.
import { randomUUID } from "node:crypto";
import type { WindowOptions } from "./types";
import {
  type FrameHints,
  MWM_FUNC_CLOSE,
  MWM_FUNC_MAXIMIZE,
  MWM_FUNC_MINIMIZE,
  MWM_FUNC_MOVE,
  MWM_FUNC_RESIZE,
  type SizeLimits,
  type X11Connection,
} from "./x11Window";

const FIND_TIMEOUT_MS = 5000;
const FIND_INTERVAL_MS = 25;

/** The frame hints, or null when the window keeps the manager's defaults. */
export function frameHints(options: WindowOptions): FrameHints | null {
  const { frame, resizable, minimizable, maximizable, closable } = options;
  if ([frame, resizable, minimizable, maximizable, closable].every((flag) => flag !== false)) return null;
  let functions = MWM_FUNC_MOVE;
  if (resizable !== false) functions |= MWM_FUNC_RESIZE;
  if (minimizable !== false) functions |= MWM_FUNC_MINIMIZE;
  if (maximizable !== false) functions |= MWM_FUNC_MAXIMIZE;
  if (closable !== false) functions |= MWM_FUNC_CLOSE;
  return { decorated: frame !== false, functions };
}

export function sizeLimits(options: WindowOptions): SizeLimits | null {
  if (options.resizable === false) {
    const size = { width: options.width, height: options.height };
    return { min: size, max: size };
  }
  if (options.minWidth === undefined && options.minHeight === undefined) return null;
  return { min: { width: options.minWidth ?? 1, height: options.minHeight ?? 1 } };
}

export async function applyWindowHints(
  display: X11Connection,
  xid: number,
  options: WindowOptions,
): Promise<void> {
  const frame = frameHints(options);
  if (frame) await display.setFrame(xid, frame);
  const limits = sizeLimits(options);
  if (limits) await display.setSizeLimits(xid, limits);
}

/**
 * The browser names no window: the page gets a title of its own for a moment, and the window that
 * carries it is the one; then it gets `title`. Null when none shows up (the browser draws on
 * another display system).
 */
export async function findNamedWindow(
  display: X11Connection,
  setTitle: (title: string) => Promise<void>,
  title: string,
): Promise<number | null> {
  const mark = `orvel-window-${randomUUID()}`;
  await setTitle(mark);
  const deadline = Date.now() + FIND_TIMEOUT_MS;
  try {
    for (;;) {
      const xid = await display.windowNamed(mark);
      if (xid !== null || Date.now() > deadline) return xid;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
  } finally {
    await setTitle(title);
  }
}
