// One style element per remote member of the code room: their colour on the selection and caret
// classes the editor binding draws, and their name above the caret. Names are member input, so they
// are written as escaped style-sheet strings into the element's text, never as markup.
import type { Awareness } from "y-protocols/awareness";
import { isRecord } from "../../core/utils/records";

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A quoted style-sheet string holding `text` literally. */
export function cssString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(16)} `;
    else out += ch;
  }
  return `${out}"`;
}

/** The style-sheet text for one member, or null when the state carries no user. */
export function remoteCursorCss(clientId: number, state: unknown): string | null {
  if (!isRecord(state) || !isRecord(state.user)) return null;
  const { name, color } = state.user;
  const label = typeof name === "string" ? name : "";
  const colorRule = typeof color === "string" && COLOR.test(color) ? `--user-color: ${color};` : "";
  return [
    `.yRemoteSelection-${clientId}, .yRemoteSelectionHead-${clientId} { ${colorRule} }`,
    `.yRemoteSelectionHead-${clientId}::after { content: ${cssString(label)}; }`,
  ].join("\n");
}

/**
 * Adds the style element of every member that has none yet; an element once added stays as it is.
 * Returns the client ids it added elements for.
 */
export function applyRemoteCursorStyles(
  awareness: Pick<Awareness, "getStates">,
  doc: Document = document,
): number[] {
  const added: number[] = [];
  for (const [clientId, state] of awareness.getStates()) {
    const id = styleId(clientId);
    if (doc.getElementById(id)) continue;
    const css = remoteCursorCss(clientId, state);
    if (css === null) continue;
    const style = doc.createElement("style");
    style.id = id;
    style.textContent = css;
    doc.head.appendChild(style);
    added.push(clientId);
  }
  return added;
}

/**
 * Keeps the style elements in step with the room's members while the room is open: a member who
 * leaves takes theirs along, and the returned function removes every one that is left.
 */
export function followRemoteCursorStyles(
  awareness: Pick<Awareness, "getStates" | "on" | "off">,
  doc: Document = document,
): () => void {
  const mine = new Set<number>();
  const apply = () => {
    for (const clientId of applyRemoteCursorStyles(awareness, doc)) mine.add(clientId);
  };
  const onUpdate = ({ removed }: { removed: number[] }) => {
    for (const clientId of removed) {
      doc.getElementById(styleId(clientId))?.remove();
      mine.delete(clientId);
    }
    apply();
  };
  awareness.on("update", onUpdate);
  apply();
  return () => {
    awareness.off("update", onUpdate);
    for (const clientId of mine) doc.getElementById(styleId(clientId))?.remove();
    mine.clear();
  };
}

function styleId(clientId: number): string {
  return `y-style-${clientId}`;
}
