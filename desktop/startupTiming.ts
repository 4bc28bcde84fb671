// The phases of a start-up as the host logs them: when the host's program had loaded, the IDE was
// checked, the browser was up, the main window's page had loaded and its first frame was drawn.
// Times count from the start of the process, so the runtime's own start is in the first phase.
import { performance } from "node:perf_hooks";

export const HOST_LOADED_MARK = "startup:host-loaded";
export const IDE_CHECKED_MARK = "startup:ide-checked";
export const BROWSER_LAUNCHED_MARK = "startup:browser-launched";
export const PAGE_LOADED_MARK = "startup:page-loaded";
export const FIRST_FRAME_MARK = "startup:first-frame";

const PHASES: Array<[string, string]> = [
  [HOST_LOADED_MARK, "host loaded"],
  [IDE_CHECKED_MARK, "IDE checked"],
  [BROWSER_LAUNCHED_MARK, "browser launched"],
  [PAGE_LOADED_MARK, "first page"],
  [FIRST_FRAME_MARK, "first frame"],
];

/** Marks the phase; true the first time, since a later window or browser is no start-up. */
export function markStartup(name: string): boolean {
  if (performance.getEntriesByName(name, "mark").length > 0) return false;
  performance.mark(name);
  return true;
}

/** "host loaded 112 ms, IDE checked 118 ms, ...": the phases reached so far. */
export function startupPhases(): string {
  const parts: string[] = [];
  for (const [name, label] of PHASES) {
    const [mark] = performance.getEntriesByName(name, "mark");
    if (mark) parts.push(`${label} ${Math.round(mark.startTime)} ms`);
  }
  return parts.join(", ");
}
