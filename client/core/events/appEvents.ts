import type { NotificationRequest } from "../notifications/notificationService";

// The window events that modules send each other. Their names are the wire between modules and never
// change; this map gives each one its detail type. A kind declares its own events in its folder by
// augmenting `AppEvents` (`declare module "../core/events/appEvents"`), so the shell never names them.

/** A change of a server or channel, announced to the channel sidebar. */
export interface ServerBroadcast {
  type: string;
  data: Record<string, unknown>;
}

/** Event name → detail. A detail of null is an event without one (CustomEvent's default). */
export interface AppEvents {
  "app:notification": NotificationRequest;
  /** The user whose request got the 401, when the client knew it. */
  "auth:unauthorized": { userId: string } | null;
  "websocket:server-broadcast": ServerBroadcast;
  themeChanged: null;
}

export type AppEventName = keyof AppEvents;

export type Emit = <K extends AppEventName>(name: K, detail: AppEvents[K]) => void;

/** Listens until the returned function is called. The detail is whatever the sender put on the wire. */
export type On = <K extends AppEventName>(name: K, handler: (detail: AppEvents[K]) => void) => () => void;

export interface AppEventBus {
  emit: Emit;
  on: On;
}

const nothing = () => {};

/** The bus on one target; on null (no page) nothing is sent or heard. */
export function createEventBus(target: EventTarget | null): AppEventBus {
  return {
    emit(name, detail) {
      target?.dispatchEvent(new CustomEvent(name, { detail }));
    },
    on(name, handler) {
      if (!target) return nothing;
      const listener = (event: Event) => handler((event as CustomEvent).detail);
      target.addEventListener(name, listener);
      return () => target.removeEventListener(name, listener);
    },
  };
}

/** The page's window, or null outside a page (unit tests in Node). */
function pageWindow(): EventTarget | null {
  return typeof window !== "undefined" && typeof window.dispatchEvent === "function" ? window : null;
}

// The window is looked up at each call, so a test's stand-in for it is used.
export const emit: Emit = (name, detail) => createEventBus(pageWindow()).emit(name, detail);
export const on: On = (name, handler) => createEventBus(pageWindow()).on(name, handler);
