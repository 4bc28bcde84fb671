// Renders the logo's SVG to the PNG that the window icon and the page's icon use, so that the
// picture has one source.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const LOGO_SVG = join(root, "src", "assets", "images", "logo.svg");
export const LOGO_PNG = join(root, "src", "assets", "images", "logo.png");
const LOGO_SIZE = 256;

export function renderLogo(svg = LOGO_SVG, size = LOGO_SIZE): Buffer {
  return new Resvg(readFileSync(svg), { fitTo: { mode: "width", value: size } }).render().asPng();
}

export function buildLogo(out = LOGO_PNG): string {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, renderLogo());
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`[build-logo] wrote ${buildLogo()}`);
}
