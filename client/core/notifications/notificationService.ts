/*
 * Decides which notices may be shown, then holds the shown ones in memory for its subscribers to
 * draw. A request goes from show(), or from the window event, through the filter into the waiting
 * queue; a single runner moves notices one by one into the shown list and starts their close
 * timers. Every change to that list replaces the array and hands copies to the listeners. Queue,
 * list, timers and isProcessing belong together, so clear() resets them all.
 */
import { createEventBus } from "../events/appEvents";

// In-app notices: a fixed filter, a queue that shows at most five at a time 200 ms apart, and a close
// timer per notice. Any part of the client can also raise "app:notification" with the request.

export type NotificationType = "success" | "error" | "warning" | "info";

export interface NotificationRequest {
  type?: NotificationType;
  message: string;
  /** Milliseconds; absent or null gives the default, 0 or less stays until closed. */
  duration?: number | null;
  id?: string;
  category?: string | null;
  onClick?: (() => void) | null;
}

export interface AppNotification {
  id: string;
  type: NotificationType;
  message: string;
  duration: number;
  timestamp: number;
  category: string | null;
  onClick: (() => void) | null;
}

export type NotificationListener = (notifications: AppNotification[]) => void;
export type NotificationOptions = Omit<NotificationRequest, "type" | "message">;

const SHOWN_ERROR_WORDS = ["파일", "업로드", "크기", "특수문자", "형식", "용량", "음성", "채널", "프로젝트"];
const KIND_WORDS = ["채팅", "문서", "코드"];
const CHANGE_WORDS = ["생성", "삭제", "created", "deleted"];
const QUEUE_SPACING_MS = 200;

function newId(): string {
  return `notification_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export class NotificationService {
  readonly maxNotifications = 5;
  readonly defaultDuration = 3000;
  readonly allowedCategories = new Set(["chat_mention", "chat_channel", "doc_channel", "code_channel"]);

  private notifications: AppNotification[] = [];
  private notificationQueue: AppNotification[] = [];
  private isProcessing = false;
  private readonly listeners = new Set<NotificationListener>();
  private readonly removing = new Set<string>();
  /**
   * Keyed by the notice object, not its id, because callers may supply ids and two shown notices
   * can share one.
   */
  private readonly closeTimers = new Map<AppNotification, ReturnType<typeof setTimeout>>();
  private spacingTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopListening: () => void;

  constructor(eventTarget: EventTarget | null = typeof window !== "undefined" ? window : null) {
    this.stopListening = createEventBus(eventTarget).on("app:notification", this.onWindowEvent);
  }

  /** Stops listening for "app:notification" and drops every notice and listener. */
  dispose(): void {
    this.stopListening();
    // Listeners go before clear(), whose closing notify() then reaches no one.
    this.listeners.clear();
    this.clear();
  }

  // The wire is untyped: a raw event may come without a detail.
  private readonly onWindowEvent = (detail: NotificationRequest | null) => {
    if (typeof detail === "object" && detail !== null) this.show(detail);
  };

  isAllowedNotification({
    category,
    type,
    message,
  }: {
    category?: string | null;
    type?: string;
    message?: string;
  }): boolean {
    const text = typeof message === "string" ? message.toLowerCase() : "";
    // Tested before the category, so an error with one of these words passes even under a category
    // that is not allowed: type "error" with "파일 크기 초과" passes whatever its category.
    if (type === "error" && text && SHOWN_ERROR_WORDS.some((word) => text.includes(word))) return true;
    // A category settles it alone; the message is searched further only for requests without one.
    // "문서 생성" then passes, as 문서 is a kind word and 생성 a change word, while "문서 저장" has no change
    // word and is refused.
    if (category) return this.allowedCategories.has(category);
    if (!text) return false;
    if (text.includes("멘션") || text.includes("mention")) return true;
    if (KIND_WORDS.some((w) => text.includes(w)) && CHANGE_WORDS.some((w) => text.includes(w))) return true;
    return text.includes("git");
  }

  show(request: NotificationRequest): string | null {
    const type = request.type ?? "info";
    if (!this.isAllowedNotification({ category: request.category, type, message: request.message })) {
      return null;
    }
    // An empty id counts as none and gets a fresh one, while ?? keeps a duration of 0. The id
    // returned below means queued: a duplicate is still dropped when its turn comes.
    const notification: AppNotification = {
      id: request.id || newId(),
      type,
      message: request.message,
      duration: request.duration ?? this.defaultDuration,
      timestamp: Date.now(),
      category: request.category ?? null,
      onClick: typeof request.onClick === "function" ? request.onClick : null,
    };
    this.notificationQueue.push(notification);
    this.processQueue();
    return notification.id;
  }

  success(message: string, options: NotificationOptions = {}): string | null {
    return this.show({ ...options, type: "success", message });
  }

  error(message: string, options: NotificationOptions = {}): string | null {
    return this.show({ ...options, type: "error", message });
  }

  warning(message: string, options: NotificationOptions = {}): string | null {
    return this.show({ ...options, type: "warning", message });
  }

  info(message: string, options: NotificationOptions = {}): string | null {
    return this.show({ ...options, type: "info", message });
  }

  chatMention(text: string, options: NotificationOptions = {}): string | null {
    return this.categorised("💬 ", text, "chat_mention", 5000, options);
  }

  chatChannel(text: string, options: NotificationOptions = {}): string | null {
    return this.categorised("💬 ", text, "chat_channel", 3000, options);
  }

  docChannel(text: string, options: NotificationOptions = {}): string | null {
    return this.categorised("📄 ", text, "doc_channel", 3000, options);
  }

  codeChannel(text: string, options: NotificationOptions = {}): string | null {
    return this.categorised("💻 ", text, "code_channel", 3000, options);
  }

  private categorised(
    prefix: string,
    text: string,
    category: string,
    duration: number,
    options: NotificationOptions,
  ): string | null {
    // The duration stands before the options so a caller can override it, and the rest after them
    // so it cannot: chatMention("hi", { duration: 8000 }) stays 8 seconds and still has the
    // category chat_mention. Since the type is info, the category alone decides whether it passes.
    return this.show({ duration, ...options, type: "info", message: prefix + text, category });
  }

  addAllowedCategory(category: string): void {
    this.allowedCategories.add(category);
  }

  removeAllowedCategory(category: string): void {
    this.allowedCategories.delete(category);
  }

  // One runner at a time: it shows the next waiting notice and holds for 200 ms only while more wait,
  // so notices raised together appear 200 ms apart and a lone one at once. Whether more wait is asked
  // once the current task is done, so the rest of a burst raised in one go counts as waiting.
  private processQueue(): void {
    if (this.isProcessing) return;
    this.isProcessing = true;
    this.runQueue();
  }

  private readonly runQueue = () => {
    this.spacingTimer = null;
    let next = this.notificationQueue.shift();
    while (next) {
      const candidate = next;
      // Compared with the shown notices only, by text and type and not by id. A duplicate is
      // skipped in the same pass without costing a 200 ms wait: with A shown and A, B waiting, B
      // is displayed at once.
      const duplicate = this.notifications.some(
        (n) => n.message === candidate.message && n.type === candidate.type,
      );
      if (!duplicate) {
        this.display(candidate);
        // Both timers start together. With three notices raised in one task, the 0 ms check finds
        // two waiting and leaves the spacing timer alone, so they appear at about 0, 200 and 400
        // ms; after the third it finds none and ends the run.
        this.spacingTimer = setTimeout(this.runQueue, QUEUE_SPACING_MS);
        this.idleTimer = setTimeout(this.endIfNoneWait, 0);
        return;
      }
      next = this.notificationQueue.shift();
    }
    this.isProcessing = false;
  };

  private readonly endIfNoneWait = () => {
    this.idleTimer = null;
    if (this.notificationQueue.length > 0) return;
    // Without this cancel the spacing timer would later run the queue beside a runner started in
    // the meantime.
    if (this.spacingTimer !== null) clearTimeout(this.spacingTimer);
    this.spacingTimer = null;
    this.isProcessing = false;
  };

  private display(notification: AppNotification): void {
    let list = this.notifications;
    // With five shown, the oldest makes room for the sixth, and its timer goes with it so that it
    // cannot later remove a newer notice with the same id.
    if (list.length >= this.maxNotifications) {
      const [oldest, ...rest] = list;
      this.stopTimer(oldest);
      list = rest;
    }
    this.notifications = [...list, notification];
    if (notification.duration > 0) {
      this.closeTimers.set(
        notification,
        setTimeout(() => this.remove(notification.id), notification.duration),
      );
    }
    this.notify();
  }

  private stopTimer(notification: AppNotification): void {
    const timer = this.closeTimers.get(notification);
    if (timer !== undefined) clearTimeout(timer);
    this.closeTimers.delete(notification);
  }

  remove(id: string): boolean {
    if (!id) {
      console.warn("[NotificationService] Cannot remove notification with empty ID");
      return false;
    }
    if (this.removing.has(id)) return false;
    const removed = this.notifications.filter((n) => n.id === id);
    if (removed.length === 0) return false;
    // Marked while the listeners are told, so a listener that calls remove() with the same id gets
    // false at once; finally lifts the mark so the id can be used again.
    this.removing.add(id);
    try {
      for (const notification of removed) this.stopTimer(notification);
      this.notifications = this.notifications.filter((n) => n.id !== id);
      this.notify();
    } finally {
      this.removing.delete(id);
    }
    return true;
  }

  clear(): void {
    for (const timer of this.closeTimers.values()) clearTimeout(timer);
    this.closeTimers.clear();
    if (this.spacingTimer !== null) clearTimeout(this.spacingTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.spacingTimer = null;
    this.idleTimer = null;
    this.isProcessing = false;
    this.notificationQueue = [];
    this.notifications = [];
    this.notify();
  }

  getNotifications(): AppNotification[] {
    return [...this.notifications];
  }

  /**
   * The listener is first called on the next change, not on subscribing; getNotifications() gives
   * the present state. The same function added twice is held once.
   */
  subscribe(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    // Loops over a copy so listeners may subscribe or unsubscribe during the call, and catches per
    // listener so one failure does not keep the others from hearing of the change.
    for (const listener of [...this.listeners]) {
      try {
        listener([...this.notifications]);
      } catch (error) {
        console.error("[NotificationService] Listener error:", error);
      }
    }
  }
}

export const notificationService = new NotificationService();
