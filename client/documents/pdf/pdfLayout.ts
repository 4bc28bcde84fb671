// The pieces of a document's PDF that need no renderer: the preview's colours and cleaning, the A4
// geometry, how the picture is cut into pages, and the file name.
import DOMPurify, { type DOMPurify as DOMPurifyInstance } from "dompurify";

export type PaletteName =
  "gray" | "brown" | "red" | "orange" | "yellow" | "green" | "blue" | "purple" | "pink";
export type Palette = Readonly<Record<PaletteName, string>>;

export const DARK_PALETTE: Palette = {
  gray: "#9b9a97",
  brown: "#64473a",
  red: "#be3434",
  orange: "#b7600a",
  yellow: "#b58b00",
  green: "#4d6461",
  blue: "#0b6e99",
  purple: "#6940a5",
  pink: "#ad1a72",
};

export const LIGHT_PALETTE: Palette = {
  gray: "#ebeced",
  brown: "#e9e5e3",
  red: "#fbe4e4",
  orange: "#f6e9d9",
  yellow: "#fbf3db",
  green: "#ddedea",
  blue: "#ddebf1",
  purple: "#eae4f2",
  pink: "#f4dfeb",
};

export const PAGE = {
  widthMm: 210,
  heightMm: 297,
  marginMm: 15,
  pictureWidthMm: 180,
  contentHeightMm: 267,
  pxPerMm: 3.78,
  copyWidthPx: 680.4,
  copyPaddingPx: 56.7,
  captureWidthPx: 793.8,
  captureScale: 2,
} as const;

export const EMPTY_PREVIEW = "<p>내용이 없습니다.</p>";
export const FAILED_PREVIEW = "<p>미리보기를 불러올 수 없습니다.</p>";

export function paletteFor(root: Element = document.documentElement): Palette {
  return root.classList.contains("dark") ? DARK_PALETTE : LIGHT_PALETTE;
}

function colourOf(name: string | null, palette: Palette): string {
  return name && Object.hasOwn(palette, name) ? palette[name as PaletteName] : "transparent";
}

/** Makes the export's colour names explicit backgrounds, on a parsed copy of the markup. */
export function inlineBackgroundColors(html: string, palette: Palette): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  const root = template.content;
  for (const element of root.querySelectorAll<HTMLElement>("[data-background-color]")) {
    element.style.backgroundColor = colourOf(element.getAttribute("data-background-color"), palette);
  }
  for (const element of root.querySelectorAll<HTMLElement>(
    '[data-style-type="backgroundColor"][data-value]',
  )) {
    element.style.backgroundColor = colourOf(element.getAttribute("data-value"), palette);
  }
  const holder = document.createElement("div");
  holder.appendChild(root.cloneNode(true));
  return holder.innerHTML;
}

let previewPurifier: DOMPurifyInstance | null = null;

// A check list's box is the one input let through, rebuilt with nothing but its state: no name,
// form, value or handler can tie it to anything on the page, and disabled, so the preview never
// shows a state the document does not hold.
function purifier(): DOMPurifyInstance {
  if (previewPurifier) return previewPurifier;
  const own = DOMPurify(window);
  own.addHook("uponSanitizeElement", (node, data) => {
    if (data.tagName !== "input") return;
    const type = (node as Element).getAttribute("type")?.trim().toLowerCase();
    if (type !== "checkbox") node.parentNode?.removeChild(node);
  });
  own.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName !== "INPUT") return;
    const box = node as Element;
    const checked = box.hasAttribute("checked");
    for (const name of box.getAttributeNames()) box.removeAttribute(name);
    box.setAttribute("type", "checkbox");
    if (checked) box.setAttribute("checked", "");
    box.setAttribute("disabled", "");
  });
  previewPurifier = own;
  return own;
}

/** Content comes from other members: only markup that cannot run, fetch or submit enters the page. */
export function sanitizePreview(html: string): string {
  return purifier().sanitize(html, {
    ALLOWED_URI_REGEXP: /^(?:data:image\/(?:png|jpeg|gif|webp);|https?:|mailto:|#)/i,
    FORBID_TAGS: ["style", "form", "button", "iframe", "object", "embed"],
  });
}

/** The part of the picture each page shows, in millimetres from the picture's top. */
export function pageSlices(pictureHeightMm: number): Array<{ fromMm: number; toMm: number }> {
  const slices: Array<{ fromMm: number; toMm: number }> = [];
  for (let offset = 0; offset < pictureHeightMm; offset += PAGE.contentHeightMm) {
    slices.push({ fromMm: offset, toMm: Math.min(offset + PAGE.contentHeightMm, pictureHeightMm) });
  }
  return slices;
}

/** "<title or 문서>_<UTC date>.pdf", the title cleaned of path and control characters. */
export function pdfFileName(title: string, now: Date = new Date()): string {
  const cleaned = [...title]
    .filter((c) => {
      const code = c.charCodeAt(0);
      return code > 0x1f && code !== 0x7f && !/[\\/:*?"<>|]/.test(c);
    })
    .join("")
    .trim()
    .replace(/^\.+/, "");
  return `${cleaned || "문서"}_${now.toISOString().slice(0, 10)}.pdf`;
}
