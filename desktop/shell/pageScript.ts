// The script that runs first in every frame of the shell's own windows. It gives the host's preload
// a private channel to the host; frames that are not the top frame of the app origin get nothing.
import { APP_ORIGIN } from "./appFiles";
import { REPLY_NAME } from "./pageBinding";

export const BINDING_NAME = "__orvelHost";
export const DISPATCH_NAME = "__orvelShellDispatch";
/** The page's own message to the shell: a web address for the system browser. */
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
  // No window of the app can be steered by the one that opened it.
  if (window.top === window && window.opener) {
    try { window.opener = null; } catch {}
  }
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(window, ${JSON.stringify(REPLY_NAME)}, {
    value: (id, ok, json) => {
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      const { value } = JSON.parse(json);
      if (ok) waiter.resolve(value);
      else waiter.reject(new Error(String(value)));
    },
  });
  const call = (payload) => {
    if (typeof binding !== "function") return Promise.reject(new Error("Desktop host is not available"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      binding(JSON.stringify({ id, payload }));
    });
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
      const web = parsed.protocol === "https:" || parsed.protocol === "http:";
      return web && parsed.origin !== location.origin ? parsed.href : null;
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
    // what stays in the app (such as a PDF preview's blob: address) opens without an opener
    const [name = "_blank", features = ""] = rest;
    return nativeOpen.call(this, url, name, features ? features + ",noopener" : "noopener");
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
