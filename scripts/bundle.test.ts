/*
 * Runs `bundle` on a two-file project in a temporary folder and checks when it compiles and when
 * it keeps the copy it has. Each test gets a fresh project, and file times are set by hand,
 * because freshness is decided by comparing them. Whether a rebuild happened is read from the
 * value the compiled module exports, or from the copy's own time.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundle } from "./bundle.mjs";

let root: string;
let options: { entry: string; outfile: string; root: string };

/** The compiled module's value, loaded afresh. */
async function compiledValue(outfile: string): Promise<string> {
  // Node keeps loaded modules by URL, so the file's time in the query makes a rebuilt copy count
  // as a new module.
  const module = (await import(`${pathToFileURL(outfile).href}?at=${statSync(outfile).mtimeMs}`)) as {
    value: string;
  };
  return module.value;
}

/** Moves a file's time past the compiled copy's, as an edit after the build would. */
function touchLater(path: string, than: string): void {
  // Five seconds are well beyond the rounding of file times, so the source is clearly newer than
  // the copy.
  const later = new Date(statSync(than).mtimeMs + 5000);
  utimesSync(path, later, later);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvel-bundle-"));
  writeFileSync(join(root, "part.ts"), `export const part: string = "one";\n`);
  writeFileSync(join(root, "main.ts"), `import { part } from "./part";\nexport const value = part;\n`);
  options = { entry: join(root, "main.ts"), outfile: join(root, "build", "main.mjs"), root };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("a compiled copy of a TypeScript entry", () => {
  it("is made when there is none, and runs on plain node", async () => {
    expect(await bundle(options)).toBe(options.outfile);
    expect(await compiledValue(options.outfile)).toBe("one");
  });

  it("is used as it is while every source is older", async () => {
    await bundle(options);
    // the copy a minute old and its sources older still: a new copy would be of now
    const made = new Date(Date.now() - 60_000);
    const earlier = new Date(made.getTime() - 5000);
    utimesSync(options.outfile, made, made);
    utimesSync(join(root, "part.ts"), earlier, earlier);
    utimesSync(join(root, "main.ts"), earlier, earlier);

    await bundle(options);
    // An untouched copy still carries the time of a minute ago, while a rebuilt one would be about
    // 60 seconds newer; the extra second only allows for rounding.
    expect(statSync(options.outfile).mtimeMs).toBeLessThan(made.getTime() + 1000);
  });

  it.each([
    [
      "an imported source changed",
      () => {
        writeFileSync(join(root, "part.ts"), `export const part: string = "two";\n`);
        touchLater(join(root, "part.ts"), options.outfile);
      },
      "two",
    ],
    [
      "the entry changed",
      () => {
        writeFileSync(join(root, "main.ts"), `export const value = "own";\n`);
        touchLater(join(root, "main.ts"), options.outfile);
      },
      "own",
    ],
    [
      "the list of its sources is gone",
      () => {
        writeFileSync(join(root, "part.ts"), `export const part: string = "three";\n`);
        // The changed source is dated before the copy, so the times alone would call the copy
        // fresh. Only the missing list can cause the rebuild here.
        const earlier = new Date(statSync(options.outfile).mtimeMs - 5000);
        utimesSync(join(root, "part.ts"), earlier, earlier);
        rmSync(`${options.outfile}.inputs.json`);
      },
      "three",
    ],
  ])("is made again when %s", async (_case, change, expected) => {
    // The first call makes the copy and its list of sources; the second has to notice what
    // `change` did in between.
    await bundle(options);
    change();
    await bundle(options);
    expect(await compiledValue(options.outfile)).toBe(expected);
  });
});
