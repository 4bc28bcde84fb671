/*
 * Runs DocumentWebSocketService against a fresh store and a provider factory that opens no socket.
 * The factory records what it was given and which handlers were attached, so a test can inspect
 * the address or fire a provider event by hand. A stubbed window collects the dispatched app
 * events. All of this is rebuilt before each test, and the globals and spies are restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { type AppStore, createAppStore } from "../core/store/appStore";
import { DocumentWebSocketService, type ProviderFactory } from "./documentWebSocketService";

/**
 * What one factory call received, plus the handlers attached to it and whether destroy was called.
 */
interface FakeProvider {
  base: string;
  room: string;
  doc: Y.Doc;
  protocols: string[];
  handlers: Map<string, (value: unknown) => void>;
  destroyed: boolean;
}

let store: AppStore;
let made: FakeProvider[];
let events: Array<{ name: string; detail: unknown }>;
let service: DocumentWebSocketService;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setAuth({ userId: "u42", profileImageUrl: null }, "secret-token");
  made = [];
  // Returns only on and destroy, the two provider methods the service calls; the cast to never
  // lets so small an object stand for a WebsocketProvider.
  const factory: ProviderFactory = (base, room, doc, protocols) => {
    const fake: FakeProvider = { base, room, doc, protocols, handlers: new Map(), destroyed: false };
    made.push(fake);
    return {
      on: (name: string, handler: (value: unknown) => void) => fake.handlers.set(name, handler),
      destroy: () => {
        fake.destroyed = true;
      },
    } as never;
  };
  events = [];
  // Only dispatchEvent is needed, since the test reads just the name and detail of each event.
  vi.stubGlobal("window", {
    dispatchEvent: (event: CustomEvent) => events.push({ name: event.type, detail: event.detail }),
  });
  service = new DocumentWebSocketService({ store, baseUrl: "wss://platform.example", provider: factory });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("DocumentWebSocketService", () => {
  it("joins channel 12 of server 3 as user 42 at the room's address, the token in the handshake only", () => {
    service.connectToChannel(12, 3, "u42");
    expect(made).toHaveLength(1);
    expect(made[0].base).toBe("wss://platform.example/document/12/3/u42");
    expect(made[0].room).toBe("channel_12");
    expect(made[0].protocols).toEqual(["orvel-bearer", "secret-token"]);
    expect(made[0].base).not.toContain("secret-token");
  });

  // toBe compares identity: the second call must return the very same Y.Doc, and the factory must
  // have run once.
  it("hands out the open document again without a second socket", () => {
    const first = service.connectToChannel(12, 3, "u42");
    expect(service.connectToChannel(12, 3, "u42")).toBe(first);
    expect(made).toHaveLength(1);
  });

  // Text typed before leaving must not reappear, which shows that the old document is dropped and
  // not reused.
  it("starts from a new, empty document after leaving", () => {
    const first = service.connectToChannel(12, 3, "u42")!;
    first.getText("t").insert(0, "old");
    service.disconnectFromChannel(12);
    expect(made[0].destroyed).toBe(true);
    const second = service.connectToChannel(12, 3, "u42")!;
    expect(second).not.toBe(first);
    expect(second.getText("t").toString()).toBe("");
    expect(service.getProvider(12)).not.toBeNull();
  });

  it("announces the first complete sync with the channel id", () => {
    service.connectToChannel(12, 3, "u42");
    // A sync value of false must announce nothing, so the single expected event comes from the
    // true that follows.
    made[0].handlers.get("sync")?.(false);
    made[0].handlers.get("sync")?.(true);
    expect(events).toEqual([{ name: "document:synced", detail: { channelId: 12, isSynced: true } }]);
  });

  // A throwing factory must leave no half-registered channel behind, hence the check on the
  // connected list as well as on null.
  it("gives null when the provider cannot be made", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = new DocumentWebSocketService({
      store,
      provider: () => {
        throw new Error("no socket");
      },
    });
    expect(broken.connectToChannel(12, 3, "u42")).toBeNull();
    expect(broken.getConnectedChannels()).toEqual([]);
  });
});
