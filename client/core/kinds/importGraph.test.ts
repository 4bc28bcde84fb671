/*
 * Scans the non-test TypeScript sources under client/core with a regular expression and fails when
 * one imports a client file outside that folder. A table of sample lines checks the matcher first,
 * then the real tree is walked, and offenders are reported as "file -> target".
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The shell reaches the kinds only through the list handed to it: nothing in client/core/ may import
// a kind's folder, the list itself, or anything else of the client outside client/core/.

const root = resolve(__dirname, "../../..");
const core = join(root, "client/core");
/**
 * Covers static imports, re-exports, dynamic import() and side-effect imports. The g flag is
 * required, because matchAll throws without it.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, so they may import kinds freely.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The client files outside client/core/ that a source imports. */
function upwardImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1];
    // Package names such as "react" carry no leading dot and cannot point into the client tree.
    if (!specifier.startsWith(".")) continue;
    // From client/core/layout, "../../chat/ChatView" becomes client/chat/ChatView and is reported,
    // while "../store/appStore" stays under client/core/ and is not.
    const target = relative(root, resolve(dirname(file), specifier));
    if (target.startsWith("client/") && !target.startsWith("client/core/")) found.push(target);
  }
  return found;
}

describe("the shell's imports", () => {
  it.each([
    ['import { ChatView } from "../../chat/ChatView";', ["client/chat/ChatView"]],
    ['const view = import("../../code/CodeView");', ["client/code/CodeView"]],
    ['import "../../documents/editor.css";', ["client/documents/editor.css"]],
    ['import { channelKinds } from "../../channelKinds";', ["client/channelKinds"]],
    ['import { useAppStore } from "../store/appStore";', []],
    ['import logo from "../../../src/assets/images/logo.svg";', []],
    ['import { useState } from "react";', []],
  ])("finds the kind imports in %s", (line, expected) => {
    // Example.tsx need not exist; only its folder matters for resolving the specifier.
    expect(upwardImports(join(core, "layout/Example.tsx"), line)).toEqual(expected);
  });

  it("never reach a kind's folder", () => {
    const offending = sources(core).flatMap((file) =>
      upwardImports(file, readFileSync(file, "utf8")).map((target) => `${relative(root, file)} -> ${target}`),
    );
    expect(offending).toEqual([]);
  });
});
