/*
 * Runs disableTranslateOffer on temporary profile directories on the real disk and checks the
 * Preferences file it leaves. Each directory comes from profile, which lists it in dirs for
 * removal after the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disableTranslateOffer } from "./profilePrefs";

describe("the profile's translate offer", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) also empties the list, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const profile = (prefs?: string) => {
    const dir = mkdtempSync(join(tmpdir(), "orvel-prefs-"));
    dirs.push(dir);
    // Without prefs even Default is missing, so the call under test must create it.
    if (prefs !== undefined) {
      mkdirSync(join(dir, "Default"));
      writeFileSync(join(dir, "Default", "Preferences"), prefs);
    }
    return dir;
  };
  const read = (dir: string) => readFileSync(join(dir, "Default", "Preferences"), "utf8");

  it.each([
    ["a new profile", undefined, { translate: { enabled: false } }],
    [
      "a profile the browser has written",
      JSON.stringify({ browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ["ko"] } }),
      { browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ["ko"], enabled: false } },
    ],
  ])("is turned off in %s, keeping its other settings", (_case, prefs, expected) => {
    const dir = profile(prefs);
    disableTranslateOffer(dir);
    expect(JSON.parse(read(dir))).toEqual(expected);
  });

  // "{broken" makes JSON.parse throw an error whose code is not ENOENT; "[1]" parses but is an
  // array. Both return before the write.
  it.each([
    ["not JSON", "{broken"],
    ["not an object", "[1]"],
  ])("leaves a file that is %s as it is", (_case, prefs) => {
    const dir = profile(prefs);
    disableTranslateOffer(dir);
    expect(read(dir)).toBe(prefs);
  });
});
