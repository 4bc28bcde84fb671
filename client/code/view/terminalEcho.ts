// The terminal pane runs nothing: it echoes printable input, lets Backspace erase within the typed
// line, and starts a new prompt on Enter. Control sequences (arrows, Ctrl and Alt chords) are dropped.

export const PROMPT = "$ ";
const NEW_LINE = "\n\r";

/** East Asian wide characters take two cells, so erasing one needs two. */
function cellWidth(ch: string): number {
  const c = ch.codePointAt(0) ?? 0;
  const wide =
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6) ||
    (c >= 0x1f300 && c <= 0x1faff) ||
    (c >= 0x20000 && c <= 0x3fffd);
  return wide ? 2 : 1;
}

export class TerminalEcho {
  private line: string[] = [];

  /** What to write for the input the terminal reported. */
  input(data: string): string {
    // An escape sequence (arrow keys, Alt chords) is never echoed in part.
    if (data.includes("\x1b")) return "";
    let out = "";
    for (const ch of data) {
      const code = ch.codePointAt(0) ?? 0;
      if (ch === "\r") {
        this.line = [];
        out += NEW_LINE + PROMPT;
      } else if (code === 0x7f || code === 0x08) {
        const last = this.line.pop();
        if (last !== undefined) {
          const w = cellWidth(last);
          out += "\b".repeat(w) + " ".repeat(w) + "\b".repeat(w);
        }
      } else if (code >= 0x20) {
        this.line.push(ch);
        out += ch;
      }
    }
    return out;
  }

  /** The text typed since the last prompt. */
  get typed(): string {
    return this.line.join("");
  }
}
