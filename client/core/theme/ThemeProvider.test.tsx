// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Theme, ThemeProvider, useTheme } from "./ThemeProvider";

let api: ReturnType<typeof useTheme>;
/**
 * Hands the context value to the tests. It is reassigned on each render, so api.theme is current
 * once act has returned.
 */
function Probe() {
  api = useTheme();
  return <span data-testid="theme">{api.theme}</span>;
}

const root = document.documentElement;
const mount = (props: { defaultTheme?: Theme; storageKey?: string } = {}) =>
  render(
    <ThemeProvider {...props}>
      <Probe />
    </ThemeProvider>,
  );

function prefersDark(dark: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: dark && query.includes("dark"), media: query }));
}

// Storage and the root element outlive the unmounted tree, so a theme left by one test would
// otherwise become the starting point of the next.
beforeEach(() => {
  localStorage.clear();
  root.className = "";
  delete root.dataset.theme;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("ThemeProvider", () => {
  it("starts dark and marks the root element with it", () => {
    mount();
    expect(screen.getByTestId("theme").textContent).toBe("dark");
    expect(root.classList.contains("dark")).toBe(true);
    expect(root.dataset.theme).toBe("dark");
  });

  // "purple" is not a known theme, so it is ignored and the default "dark" applies.
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["purple", "dark"],
  ])("a stored %j starts as %j", (stored, expected) => {
    localStorage.setItem("theme", stored);
    mount();
    expect(api.theme).toBe(expected);
    expect(root.className).toBe(expected);
  });

  it("setTheme stores the theme under the key and swaps the root classes", () => {
    // The leftover class proves that the other theme is removed: without that, className would be
    // "light dark" and the exact comparison would fail.
    root.classList.add("light");
    mount({ storageKey: "ui-theme" });
    expect(root.className).toBe("dark");
    act(() => api.setTheme("light"));
    expect(localStorage.getItem("ui-theme")).toBe("light");
    expect(root.className).toBe("light");
    expect(root.dataset.theme).toBe("light");
  });

  it.each([
    [true, "dark"],
    [false, "light"],
  ])("system with a dark preference %s applies %s", (dark, expected) => {
    prefersDark(dark);
    mount({ defaultTheme: "system" });
    expect(root.className).toBe(expected);
  });

  it("choosing system again follows a changed system appearance", () => {
    prefersDark(true);
    mount({ defaultTheme: "system" });
    prefersDark(false);
    // The state already is "system", so setting it again does not rerun the layout effect. The
    // class changes only because setTheme also applies the theme directly.
    act(() => api.setTheme("system"));
    expect(root.className).toBe("light");
  });

  it("still switches when storage refuses to write", () => {
    // Mocked on the prototype, where localStorage gets its methods from.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mount();
    act(() => api.setTheme("light"));
    expect(root.className).toBe("light");
    // The shared cleanup undoes stubbed globals but not spies, so setItem would go on throwing in
    // any test added after this one.
    vi.restoreAllMocks();
  });
});
