// Settings of the windows' browser profile that no launch switch reaches.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Prefs = Record<string, unknown>;

function isPrefs(value: unknown): value is Prefs {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns off the browser's offer to translate: the app is Korean on purpose, and the offer's bar
 * would cover the top of the windows (the progress window's whole message). The profile's other
 * settings stay as the browser left them; a file it cannot read is left alone.
 */
export function disableTranslateOffer(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isPrefs(parsed)) return;
    prefs = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const translate = isPrefs(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
