// The script that runs first in every frame of the shell's own windows. It gives the host's preload
// a private channel to the host; frames that are not the top frame of the app origin get nothing.
import { APP_ORIGIN } from "./appFiles";

export const BINDING_NAME = "__orvelHost";
export const DISPATCH_NAME = "__orvelShellDispatch";
/** The page's own message to the shell: an https address for the system browser. */
export const OPEN_EXTERNAL_CHANNEL = "shell:open-external";

/** What a preload receives: the only way from the page to the host. */
export interface PagePort {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (data: unknown) => void): void;
  /** Removes every listener of the channel. */
  off(channel: string): void;
}

/** `preload` is the source of a function that takes a `PagePort`. */
export function pageScript(preload: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const bindingName = ${JSON.stringify(BINDING_NAME)};
  const call = (payload) => {
    const binding = window[bindingName];
    if (typeof binding !== "function") return Promise.reject(new Error("Desktop host is not available"));
    return binding(payload);
  };
  const listeners = new Map();
  const deliver = (channel, data) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(data); } catch (error) { console.error(error); }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(DISPATCH_NAME)}, { value: deliver });
  const port = Object.freeze({
    request: (channel, ...args) => call({ type: "request", channel, args }),
    send: (channel, ...args) => { call({ type: "message", channel, args }).catch(() => {}); },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
    },
    off: (channel) => { listeners.delete(channel); },
  });
  // web addresses open in the system browser instead of a window of the app
  const external = (url) => {
    try {
      const parsed = new URL(String(url), location.href);
      return parsed.protocol === "https:" && parsed.origin !== location.origin ? parsed.href : null;
    } catch {
      return null;
    }
  };
  const openExternal = (url) => port.send(${JSON.stringify(OPEN_EXTERNAL_CHANNEL)}, url);
  const nativeOpen = window.open;
  window.open = function (url, ...rest) {
    const target = url == null ? null : external(url);
    if (target) {
      openExternal(target);
      return null;
    }
    return nativeOpen.call(this, url, ...rest);
  };
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!link || link.target !== "_blank") return;
    const target = external(link.href);
    if (!target) return;
    event.preventDefault();
    openExternal(target);
  }, true);
  (${preload})(port);
})();`;
}
