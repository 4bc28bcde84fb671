// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./App";
import { useAppStore } from "./core/store/appStore";
import { stayOffline } from "./core/testing/offline";

const actions = () => useAppStore.getState().actions;
/** Long enough for the workspace chunk to load on a busy machine. */
const LOAD_MS = 20_000;

beforeEach(() => {
  // nothing here may reach the network
  stayOffline();
});

// The store is a module shared by the tests, so signing out here lets the next one start from the
// sign-in screen. The tree is unmounted first, so this store change no longer reaches a rendered
// App.
afterEach(() => {
  cleanup();
  act(() => actions().clearAuth());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("App with the workspace in a chunk of its own", () => {
  it("shows the sign-in screen, the workspace once signed in, and the sign-in screen after signing out", async () => {
    render(<App />);
    expect(screen.getByRole("heading", { name: "ORVEL 로그인" })).toBeTruthy();

    act(() => actions().setAuth({ userId: "kim", profileImageUrl: null }, "tok"));
    // The workspace arrives through an asynchronous load, so this has to wait, whereas the sign-in
    // screen is part of the first bundle and the checks for it run at once.
    expect(await screen.findByRole("navigation", { name: "서버 목록" }, { timeout: LOAD_MS })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "ORVEL 로그인" })).toBeNull();

    act(() => actions().clearAuth());
    expect(screen.getByRole("heading", { name: "ORVEL 로그인" })).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "서버 목록" })).toBeNull();
  });

  // Signing in before the first render covers the start with a user already in the store: the
  // sign-in screen must not appear even while the workspace is still loading.
  it("opens on the workspace for a user who is still signed in", async () => {
    act(() => actions().setAuth({ userId: "kim", profileImageUrl: null }, "tok"));
    render(<App />);
    expect(screen.queryByRole("heading", { name: "ORVEL 로그인" })).toBeNull();
    expect(await screen.findByRole("navigation", { name: "서버 목록" }, { timeout: LOAD_MS })).toBeTruthy();
  });
});
