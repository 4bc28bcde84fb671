import type { EventStream, EventStreamFactory, SseErrorEvent, SseListener } from "./eventStream";
import { createEventStream } from "./eventStream";

// One event stream that reopens itself: it opens, decides when it counts as connected, times out,
// retries and resumes by a rule that each kind's service hands in as data. The services keep only
// their address, their event handlers and their rule.

export type ResumeTrigger = "focus" | "online" | "visible";

/** Why an attempt ended: a stream error, no "connected" in time, or no stream could be made at all. */
export type StreamFailure = "error" | "timeout" | "start";

export interface StreamRule {
  /** What counts as connected: the stream's opening, its own "connected" event, or whichever comes first. */
  connectedOn: ReadonlyArray<"open" | "connected">;
  /** How long an attempt may take to count as connected; null for no limit. */
  connectTimeoutMs: number | null;
  /** The wait before retry number `n` (from 1). */
  retryDelayMs(n: number): number;
  maxRetries: number;
  /** A retry counts once it is scheduled, or only when it runs. */
  countRetry: "scheduled" | "run";
  /** Failures retried besides a stream error. */
  alsoRetried: ReadonlyArray<Exclude<StreamFailure, "error">>;
  /**
   * Page events that reopen a stream that is down: only once the retries ran out, then with a fresh
   * count ("given up"), or whenever it is down, keeping the count ("down").
   */
  resume?: { on: ReadonlyArray<ResumeTrigger>; when: "given up" | "down" };
}

export interface StreamHooks {
  /** The address and credential of the next attempt. */
  request(): { url: string; token: string | null };
  /** `reopened`: the stream was up or failed before, since the last close; `retries`: the count before it reset. */
  connected?(info: { reopened: boolean; retries: number }): void;
  failed?(error: unknown, cause: StreamFailure): void;
  gaveUp?(): void;
  /** Asked when a failure would be retried and again when the retry is due; false drops it. */
  mayRetry?(when: "failed" | "due"): boolean;
  /** Asked before a page event reopens the stream. */
  mayResume?(): boolean;
}

/** Where the resume triggers are heard; none outside a page. */
export interface PageEvents {
  window: EventTarget;
  document?: (EventTarget & { visibilityState: string }) | null;
}

export interface ReconnectingStreamDeps {
  streams?: EventStreamFactory;
  page?: PageEvents | null;
}

type Timer = ReturnType<typeof setTimeout>;

function errorOf(event: SseErrorEvent): Error {
  if (event.error instanceof Error) return event.error;
  return new Error(event.status ? `HTTP ${event.status}` : "Stream error");
}

export class ReconnectingStream {
  /** The stream of the attempt in flight or up; null while down. */
  source: EventStream | null = null;
  connected = false;
  connecting = false;
  retries = 0;
  /** The retries ran out. */
  gaveUp = false;

  private readonly streams: EventStreamFactory;
  private readonly handlers: Array<[string, SseListener]> = [];
  private readonly unlisten: Array<() => void> = [];
  private attempt: { promise: Promise<void>; resolve(): void; reject(error: unknown): void } | null = null;
  private retryTimer: Timer | null = null;
  private connectTimer: Timer | null = null;
  private hadStream = false;

  constructor(
    private readonly rule: StreamRule,
    private readonly hooks: StreamHooks,
    deps: ReconnectingStreamDeps = {},
  ) {
    this.streams = deps.streams ?? createEventStream;
    const page =
      deps.page !== undefined
        ? deps.page
        : typeof window !== "undefined"
          ? { window, document: typeof document !== "undefined" ? document : null }
          : null;
    if (page && rule.resume) this.listen(page, rule.resume.on);
  }

  /** Hears `type` on every stream this one opens, as long as that stream is the current one. */
  on(type: string, handler: SseListener): this {
    this.handlers.push([type, handler]);
    return this;
  }

  /** The promise of the attempt in flight, if any. */
  get pending(): Promise<void> | null {
    return this.connecting ? (this.attempt?.promise ?? null) : null;
  }

  /** Opens a new attempt now, in place of the current one and of a retry that waits; the count stays. */
  open(): Promise<void> {
    this.cancelRetry();
    this.clearConnectTimer();
    this.closeSource();
    this.settle(new Error("Connection replaced"));
    this.gaveUp = false;
    this.connected = false;
    this.connecting = true;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A caller that keeps the promise sees the failure; the retries need not.
    promise.catch(() => {});
    this.attempt = { promise, resolve, reject };
    let source: EventStream;
    try {
      const { url, token } = this.hooks.request();
      source = this.streams(url, { token });
    } catch (error) {
      this.fail(error, "start");
      return promise;
    }
    this.source = source;
    this.attach(source);
    return promise;
  }

  /** Closes on purpose: no retry, the count starts again. */
  close(reason: Error = new Error("Disconnected")): void {
    this.cancelRetry();
    this.clearConnectTimer();
    this.closeSource();
    this.connected = false;
    this.connecting = false;
    this.retries = 0;
    this.hadStream = false;
    this.gaveUp = false;
    this.settle(reason);
  }

  /** Opens again after a page event, as the rule's resume says. */
  resume(): void {
    const rule = this.rule.resume;
    if (!rule || this.connected || this.connecting) return;
    if (rule.when === "given up" && !this.gaveUp) return;
    if (this.hooks.mayResume && !this.hooks.mayResume()) return;
    if (rule.when === "given up") this.retries = 0;
    void this.open();
  }

  /** Schedules the next retry unless one waits, or gives up after the last. */
  scheduleRetry(): void {
    if (this.retryTimer !== null || this.connected) return;
    if (this.hooks.mayRetry && !this.hooks.mayRetry("failed")) return;
    if (this.retries >= this.rule.maxRetries) {
      this.gaveUp = true;
      this.hooks.gaveUp?.();
      return;
    }
    const n = this.retries + 1;
    if (this.rule.countRetry === "scheduled") this.retries = n;
    const timer = setTimeout(() => {
      if (this.retryTimer !== timer) return;
      this.retryTimer = null;
      if (this.hooks.mayRetry && !this.hooks.mayRetry("due")) return;
      if (this.rule.countRetry === "run") this.retries = n;
      void this.open();
    }, this.rule.retryDelayMs(n));
    this.retryTimer = timer;
  }

  /** Stops hearing the page. */
  dispose(): void {
    for (const off of this.unlisten.splice(0)) off();
  }

  private attach(source: EventStream): void {
    const current = () => source === this.source;
    const connectedSignal = () => {
      if (current() && this.connecting) this.onConnected();
    };
    if (this.rule.connectedOn.includes("open")) source.onopen = connectedSignal;
    if (this.rule.connectedOn.includes("connected")) source.addEventListener("connected", connectedSignal);
    source.onerror = (event) => {
      if (current()) this.fail(errorOf(event), "error");
    };
    for (const [type, handler] of this.handlers) {
      source.addEventListener(type, (event) => {
        if (current()) handler(event);
      });
    }
    const ms = this.rule.connectTimeoutMs;
    if (ms === null) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (current() && !this.connected) this.fail(new Error("Connection timeout"), "timeout");
    }, ms);
  }

  private onConnected(): void {
    this.clearConnectTimer();
    const reopened = this.hadStream;
    const retries = this.retries;
    this.hadStream = true;
    this.connected = true;
    this.connecting = false;
    this.retries = 0;
    this.settle();
    this.hooks.connected?.({ reopened, retries });
  }

  private fail(error: unknown, cause: StreamFailure): void {
    this.clearConnectTimer();
    this.closeSource();
    this.connected = false;
    this.connecting = false;
    if (cause !== "start") this.hadStream = true;
    this.hooks.failed?.(error, cause);
    this.settle(error);
    if (cause === "error" || this.rule.alsoRetried.includes(cause)) this.scheduleRetry();
  }

  private settle(error?: unknown): void {
    const attempt = this.attempt;
    this.attempt = null;
    if (!attempt) return;
    if (error === undefined) attempt.resolve();
    else attempt.reject(error);
  }

  private closeSource(): void {
    const source = this.source;
    this.source = null;
    if (!source) return;
    source.onerror = null;
    try {
      source.close();
    } catch (error) {
      console.error("[ReconnectingStream] Closing the stream failed:", error);
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private listen(page: PageEvents, triggers: ReadonlyArray<ResumeTrigger>): void {
    const add = (target: EventTarget, name: string, listener: () => void) => {
      target.addEventListener(name, listener);
      this.unlisten.push(() => target.removeEventListener(name, listener));
    };
    for (const trigger of triggers) {
      if (trigger !== "visible") add(page.window, trigger, () => this.resume());
      else if (page.document) {
        const doc = page.document;
        add(doc, "visibilitychange", () => {
          if (doc.visibilityState === "visible") this.resume();
        });
      }
    }
  }
}
