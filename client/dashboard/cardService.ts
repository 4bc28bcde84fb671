/*
 * Sends card changes to the platform, keeps the cached board in step and repeats what failed. A
 * write looks up the platform channel, makes the request and, on a retryable failure, puts its
 * data in the server's queue while telling the caller that the card was accepted locally. The
 * timer or saveNow then runs a pass over the queue, which calls the same write methods in strict
 * mode, where a failure is reported and not queued again. Passes, timer and queues belong to the
 * signed-in user; a generation number lets work begun for an earlier user notice that it is out of
 * date.
 */
import { isDefiniteRefusal } from "../core/api/errors";
import { type Emit, emit } from "../core/events/appEvents";
import { notificationService } from "../core/notifications/notificationService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { errorText, hasId, isRecord } from "../core/utils/records";
import { type DashboardApi, dashboardApi } from "./dashboardApi";
import { toInteger } from "./dashboardRules";
import { dashboardService } from "./dashboardService";
import type { DashboardRecord, KanbanCard } from "./types";

// Writes of the kanban board's cards, and the queue of writes the platform did not take. A failed
// write stays queued and is sent again, from 5 s backing off to 30 s, until it is saved; only a
// definite refusal (400, 403, 404) drops it. Without a platform channel id the board works locally.

export type PendingOperation = "add" | "update" | "delete";

/**
 * Holds what is needed to repeat the write later: data is passed back to the write method as it
 * stands. An update keeps both columnId and originalColumnId, so its replay makes the same choice
 * between move and text change.
 */
export interface PendingChange {
  operation: PendingOperation;
  data: Record<string, unknown>;
  timestamp: number;
}

export interface CardWriteResult {
  success: boolean;
  todo?: KanbanCard;
  todoId?: Id;
  isOnline?: boolean;
  isLocal?: boolean;
  isOfflineOnly?: boolean;
  error?: string;
  /** A strict write the platform refused for good. */
  refused?: boolean;
}

/** What the card writes read of the dashboard records. */
export interface DashboardLookup {
  /**
   * Null switches the writes to local working, or makes a strict write fail so that its change
   * stays queued.
   */
  getRealDashboardChannelId(serverId: Id): Id | null;
  /**
   * Decides whether a failed write is queued at all.
   */
  isServerOnline(serverId: Id): boolean;
  /**
   * Saved writes assign new cards to the initialCards of the record returned here.
   */
  getCachedDashboard(serverId: Id): DashboardRecord | undefined;
}

export interface CardServiceOptions {
  dashboards?: DashboardLookup;
  api?: DashboardApi;
  store?: AppStore;
  emit?: Emit;
  notify?(message: string): void;
}

type PendingListener = (serverId: Id) => void;

export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 30_000;
const INVALID = "Invalid response from server";

/**
 * Anything but a successful answer with a card object becomes null. The callers throw on it, so a
 * malformed answer takes the same path as a failed request.
 */
function savedCard(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && answer.success && isRecord(answer.card) ? answer.card : null;
}

/**
 * An empty text falls through to the description: { text: "", description: "a" } gives "a". Other
 * types give an empty string.
 */
function cardText(card: Record<string, unknown>): string {
  const value = card.text || card.description;
  return typeof value === "string" ? value : "";
}

export class CardService {
  readonly pendingChanges = new Map<Id, PendingChange[]>();
  /**
   * The pass now running for each server; callers that arrive meanwhile share its promise.
   */
  readonly processingSave = new Map<Id, Promise<void>>();
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Replays in a row that left changes behind; sets the back-off. */
  private failedPasses = 0;
  /** Changes dropped because the platform refused them. */
  private refusedCount = 0;
  private readonly listeners = new Set<PendingListener>();
  private readonly dashboards: DashboardLookup;
  private readonly api: DashboardApi;
  private readonly store: AppStore;
  private readonly emit: Emit;
  private readonly notify: (message: string) => void;
  private lastUser: string | null = null;
  /** Counts sign-ins, so a replay that a former user started stops at its next step. */
  private generation = 0;

  constructor(options: CardServiceOptions = {}) {
    this.dashboards = options.dashboards ?? dashboardService;
    this.api = options.api ?? dashboardApi;
    this.store = options.store ?? useAppStore;
    this.emit = options.emit ?? emit;
    this.notify = options.notify ?? ((message) => notificationService.success(message));
    // Read before subscribing, so that the first store change that leaves the user alone does not
    // empty the queue.
    this.lastUser = this.store.getState().auth?.user?.userId ?? null;
    // Nothing of one user is ever sent with another user's token.
    this.store.subscribe((state) => {
      const userId = state.auth?.user?.userId ?? null;
      // Other store changes, including a new token for the same user, leave the queue alone.
      if (userId === this.lastUser) return;
      this.lastUser = userId;
      this.reset();
    });
  }

  /**
   * Drops every queue, the retry timer and the back-off. Requests already sent cannot be recalled;
   * their passes see the new generation when the answer arrives and stop.
   */
  reset(): void {
    this.generation++;
    this.cancelTimer();
    // The ids are copied before the map is emptied, because the listeners are told last, when
    // hasPendingChanges already answers false.
    const servers = [...this.pendingChanges.keys()];
    this.pendingChanges.clear();
    // Lets the next user's pass start without waiting for one that is still in flight.
    this.processingSave.clear();
    this.failedPasses = 0;
    for (const serverId of servers) this.announce(serverId);
  }

  /** Hears every change of a server's queue; returns the unsubscribe. */
  onPendingChange(listener: PendingListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  hasPendingChanges(serverId: Id): boolean {
    return (this.pendingChanges.get(serverId)?.length ?? 0) > 0;
  }

  private announce(serverId: Id): void {
    // Works on a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the current round.
    for (const listener of [...this.listeners]) listener(serverId);
  }

  private userId(): string | undefined {
    const id = this.store.getState().auth?.user?.userId;
    return typeof id === "string" && id ? id : undefined;
  }

  // ---- writes ----

  async addTodo(
    serverId: Id | null | undefined,
    _channelId: unknown,
    card: Record<string, unknown> | null | undefined,
    strict = false,
  ): Promise<CardWriteResult> {
    if (!hasId(serverId) || !card) return { success: false, error: "Invalid parameters" };
    const now = () => new Date().toISOString();
    // Builds the card shown when the platform has not stored it. With no platform id to use, it
    // takes the current time in milliseconds; extra comes last and can add or replace fields.
    const local = (extra: Record<string, unknown>): KanbanCard => ({
      id: Date.now(),
      text: cardText(card),
      columnId: card.columnId as number,
      createdAt: now(),
      createdBy: card.createdBy as string,
      serverId,
      isLocal: true,
      ...extra,
    });
    // Looked up anew for each write; the channel argument is ignored. A replayed change therefore
    // goes to the channel known at that moment, not to the one known when it was queued.
    const channelId = this.dashboards.getRealDashboardChannelId(serverId);
    if (channelId === null) {
      if (strict) return { success: false, error: "No real channel ID available" };
      return { success: true, todo: local({ isOfflineOnly: true }) };
    }
    try {
      const answer = await this.api.post("CARD_CREATE", {
        server_id: serverId,
        channel_id: channelId,
        user_id: this.userId(),
        cards: { description: cardText(card), labels: card.labels || "" },
      });
      const saved = savedCard(answer);
      // Thrown inside the try on purpose: the catch below then handles it like a failed request.
      if (!saved) throw new Error(INVALID);
      return {
        success: true,
        todo: {
          id: saved.card_id as Id,
          text: saved.description as string,
          columnId: saved.column_id as number,
          createdAt: now(),
          createdBy: card.createdBy as string,
          serverId,
          channelId,
          labels: (saved.labels as string) || "",
          position_order: (saved.position_order as number) || 1,
          isOnline: true,
        },
      };
    } catch (error) {
      // A replay must leave here. Going on would append a second copy of a change that is still in
      // the queue.
      if (strict) return { success: false, error: errorText(error), refused: isDefiniteRefusal(error) };
      const todo = local({ error: errorText(error) });
      // The caller gets the local card with its error whether or not the change is queued.
      if (this.dashboards.isServerOnline(serverId) && !isDefiniteRefusal(error))
        this.addPendingChange(serverId, "add", { ...todo, text: cardText(card), labels: card.labels });
      return { success: true, todo };
    }
  }

  async updateTodo(
    serverId: Id | null | undefined,
    _channelId: unknown,
    cardId: Id | null | undefined,
    changes: Record<string, unknown> | null | undefined,
    strict = false,
  ): Promise<CardWriteResult> {
    if (!hasId(serverId) || !hasId(cardId) || !changes)
      return { success: false, error: "Invalid parameters" };
    const now = () => new Date().toISOString();
    const local = (extra: Record<string, unknown>): KanbanCard =>
      ({
        id: cardId,
        ...changes,
        updatedAt: now(),
        serverId,
        isLocal: true,
        ...extra,
      }) as unknown as KanbanCard;
    const channelId = this.dashboards.getRealDashboardChannelId(serverId);
    if (channelId === null) {
      if (strict) return { success: false, error: "No real channel ID available" };
      return { success: true, todo: local({ isOfflineOnly: true }) };
    }
    const description = cardText(changes);
    const labels = changes.labels || "";
    try {
      // A column other than the original one makes it a move: 2 to 3 is a move, 2 to 2 a text
      // change. The comparison is strict, and a given column without an original one also counts
      // as a move.
      const moved = hasId(changes.columnId) && changes.columnId !== changes.originalColumnId;
      let answer: unknown;
      if (moved) {
        // The target column goes into both the body and the URL parameters. The place is 3 unless
        // the changes name one; a text change uses 2.
        answer = await this.api.post(
          "CARD_UPDATE_COLUMN",
          {
            cardId: toInteger(cardId),
            columnId: toInteger(changes.columnId),
            description,
            positionOrder: toInteger(changes.positionOrder ?? 3),
            labels,
          },
          { targetColumnId: String(changes.columnId) },
        );
      } else {
        // A text change names the column the card is already in. The empty list passed to columnOf
        // leaves it the original column and the cached dashboard to look in.
        answer = await this.api.post("CARD_UPDATE_DESCRIPTION", {
          cardId: toInteger(cardId),
          columnId:
            toInteger(this.columnOf(serverId, cardId, changes.originalColumnId, [])) ?? toInteger(channelId),
          description,
          positionOrder: toInteger(changes.positionOrder ?? 2),
          labels,
        });
      }
      const saved = savedCard(answer);
      if (!saved) throw new Error(INVALID);
      // The cache takes the text, column and labels the platform answered with, not those that
      // were sent, and does so before the progress event goes out.
      this.patchCache(serverId, cardId, {
        text: saved.description as string,
        columnId: saved.column_id as number,
        labels: (saved.labels as string) || "",
      });
      // Reached only after the platform has saved the move, so a queued move is announced when its
      // replay succeeds. Card "wbs_12" moved to column 2 gives row 12 a progress of 50; column 3
      // gives 100 and other columns 0.
      if (moved && String(cardId).startsWith("wbs_")) {
        const column = saved.column_id;
        this.emit("wbs:progress:updated", {
          rowId: toInteger(String(cardId).slice(4)),
          taskStatus: column === 3 ? 100 : column === 2 ? 50 : 0,
          serverId,
          source: "kanban",
        });
      }
      return {
        success: true,
        todo: {
          id: cardId,
          text: saved.description as string,
          columnId: saved.column_id as number,
          updatedAt: now(),
          serverId,
          channelId,
          labels: (saved.labels as string) || "",
          position_order: saved.position_order as number,
          isOnline: true,
        },
      };
    } catch (error) {
      if (strict) return { success: false, error: errorText(error), refused: isDefiniteRefusal(error) };
      // The id is written after the spread, so cardId wins over an id inside the changes.
      if (this.dashboards.isServerOnline(serverId) && !changes.isOfflineOnly && !isDefiniteRefusal(error))
        this.addPendingChange(serverId, "update", { ...changes, id: cardId });
      return { success: true, todo: local({ error: errorText(error) }) };
    }
  }

  async deleteTodo(
    serverId: Id | null | undefined,
    _channelId: unknown,
    cardId: Id | null | undefined,
    cards: readonly KanbanCard[] = [],
    strict = false,
  ): Promise<CardWriteResult> {
    if (!hasId(serverId) || !hasId(cardId)) return { success: false, error: "Invalid parameters" };
    // Tested before the column is looked up, so a local board can delete a card whose column is
    // unknown.
    if (this.dashboards.getRealDashboardChannelId(serverId) === null) {
      if (strict) return { success: false, error: "No real channel ID available" };
      return { success: true, todoId: cardId, isOfflineOnly: true };
    }
    // The request needs a column, so without one nothing is sent or queued.
    const columnId = this.columnOf(serverId, cardId, undefined, cards);
    if (columnId === undefined) return { success: false, error: "Cannot determine column ID" };
    try {
      const answer = await this.api.remove("CARD_DELETE", {
        cardId: toInteger(cardId),
        columnId: toInteger(columnId),
        description: "",
        positionOrder: 2,
        labels: "",
      });
      if (!isRecord(answer) || !answer.success) throw new Error(INVALID);
      this.patchCache(serverId, cardId, null);
      return { success: true, todoId: cardId, isOnline: true };
    } catch (error) {
      if (strict) return { success: false, error: errorText(error), refused: isDefiniteRefusal(error) };
      // The column is stored with the id, because the card may be gone from the board's lists by
      // the time the deletion is replayed.
      if (this.dashboards.isServerOnline(serverId) && !isDefiniteRefusal(error))
        this.addPendingChange(serverId, "delete", { id: cardId, columnId });
      return { success: true, todoId: cardId, isLocal: true, error: errorText(error) };
    }
  }

  /** Keeps the cached board cards in step with a saved write (null: the card is gone). */
  private patchCache(serverId: Id, cardId: Id, patch: Partial<KanbanCard> | null): void {
    const record = this.dashboards.getCachedDashboard(serverId);
    if (!record?.initialCards) return;
    // Builds a new array instead of changing the old one, so a holder of the earlier list keeps it
    // intact. Ids are compared strictly: "5" does not match card 5.
    record.initialCards = patch
      ? record.initialCards.map((card) => (card.id === cardId ? { ...card, ...patch } : card))
      : record.initialCards.filter((card) => card.id !== cardId);
  }

  /** The cards as they will be once the queued changes are saved: nothing queued is lost from view. */
  withPendingChanges(serverId: Id, cards: readonly KanbanCard[]): KanbanCard[] {
    // Goes through the queue in order, so of two edits to one card the later text wins. The given
    // list and the cache stay untouched, and an update without a text keeps the card's own.
    let result = [...cards];
    for (const { operation, data } of this.pendingChanges.get(serverId) ?? []) {
      if (operation === "delete") result = result.filter((card) => card.id !== data.id);
      else if (operation === "update")
        result = result.map((card) =>
          card.id === data.id ? { ...card, text: cardText(data) || card.text } : card,
        );
    }
    return result;
  }

  /** A card's column: the caller's, else the card's in a list, else the first column of the dashboard. */
  private columnOf(serverId: Id, cardId: Id, given: unknown, cards: readonly KanbanCard[]): Id | undefined {
    // The caller's list is searched before the cache. If the card found has no column, the search
    // goes straight to the first column; undefined is left when the dashboard has no columns.
    if (hasId(given)) return given;
    const record = this.dashboards.getCachedDashboard(serverId);
    const card = cards.find((c) => c.id === cardId) ?? record?.initialCards?.find((c) => c.id === cardId);
    if (card && hasId(card.columnId)) return card.columnId;
    return record?.initialColumns?.[0]?.id;
  }

  // ---- the queue ----

  addPendingChange(serverId: Id, operation: PendingOperation, data: Record<string, unknown>): void {
    if (data.isOfflineOnly) return;
    const list = this.pendingChanges.get(serverId) ?? [];
    // Appended at the end, since a running pass relies on the first entry staying the one it is
    // sending.
    list.push({ operation, data, timestamp: Date.now() });
    this.pendingChanges.set(serverId, list);
    this.announce(serverId);
    // A new change starts the back-off over: even if the wait had grown to 30 s, the next attempt
    // comes after 5 s. It has to happen before scheduling, which reads this count.
    this.failedPasses = 0;
    this.scheduleAutoSave();
  }

  /**
   * Doubles the wait with each failed pass: 0 gives 5 s, 1 gives 10 s, 2 gives 20 s, and 3 would
   * give 40 s but is held at 30 s. The default is worked out at each call.
   */
  scheduleAutoSave(delayMs = Math.min(FIRST_RETRY_MS * 2 ** this.failedPasses, MAX_RETRY_MS)): void {
    // Replaces a timer already set, so there is one at most for all servers together.
    this.cancelTimer();
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = null;
      void this.saveAllPendingChanges();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.autoSaveTimer) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  /** Sends every server's queue again; what is still unsaved afterwards is tried later, backing off. */
  async saveAllPendingChanges(): Promise<void> {
    this.cancelTimer();
    const generation = this.generation;
    // Servers take turns on a copy of the ids. A failed write ends the pass of its own server, and
    // the loop goes on with the next one.
    for (const serverId of [...this.pendingChanges.keys()]) {
      if (this.hasPendingChanges(serverId)) await this.replay(serverId);
    }
    // After a change of user, the timer and the back-off belong to the new user's queue and are
    // left alone.
    if (generation !== this.generation) return;
    const left = [...this.pendingChanges.keys()].some((id) => this.hasPendingChanges(id));
    // Also the quiet end of a timer that fires after saveNow has already emptied the queue.
    if (!left) {
      this.failedPasses = 0;
      return;
    }
    // Raised before scheduling, so that this failure already lengthens the next wait.
    this.failedPasses++;
    this.scheduleAutoSave();
  }

  /** One pass over a server's queue at a time; a second caller waits for it. */
  private replay(serverId: Id): Promise<void> {
    // Without this, two passes could send the same first change twice.
    const running = this.processingSave.get(serverId);
    if (running) return running;
    const pass = this.savePendingChangesForServer(serverId).finally(() => {
      // After a reset the map may hold a newer pass for this server; an old one that finishes late
      // must not remove it.
      if (this.processingSave.get(serverId) === pass) this.processingSave.delete(serverId);
    });
    this.processingSave.set(serverId, pass);
    return pass;
  }

  /**
   * Sends the server's queued changes in order. A saved change leaves the queue, a refused one is
   * dropped (logged); the first change that fails otherwise stops the pass, so later changes never
   * overtake it.
   */
  async savePendingChangesForServer(serverId: Id): Promise<void> {
    const generation = this.generation;
    let saved = 0;
    for (;;) {
      // Read again in each round, so changes queued while a request is under way are sent in the
      // same pass.
      const list = this.pendingChanges.get(serverId);
      const change = list?.[0];
      if (!list || !change || generation !== this.generation) break;
      const result = await this.write(serverId, change);
      // The user changed during the request: its result is neither counted nor announced, and the
      // old list is left behind.
      if (generation !== this.generation) return;
      if (result.success) saved++;
      else if (result.refused) {
        // Counted so that saveNow can tell a dropped change from a saved one, as both leave the
        // queue.
        this.refusedCount++;
        console.warn("[DashboardService] Change refused, dropped:", change, result.error);
      } else break;
      // Removed only once the outcome is known. While the request runs, the change still counts as
      // pending and stays visible in withPendingChanges.
      list.shift();
      this.announce(serverId);
    }
    // One message per pass, even if it stopped early: two saved changes and then a failure report
    // 2.
    if (saved > 0) this.notify(`${saved}개 변경사항이 저장되었습니다.`);
  }

  /**
   * Turns a queue entry back into a strict call of the matching write method.
   */
  private async write(serverId: Id, change: PendingChange): Promise<CardWriteResult> {
    const { data } = change;
    try {
      switch (change.operation) {
        case "add":
          return await this.addTodo(serverId, data.channelId, data, true);
        case "update":
          return await this.updateTodo(serverId, data.channelId, data.id as Id, data, true);
        case "delete": {
          // deleteTodo takes no column directly but reads it from a list of cards, so the stored
          // one is passed as a list of one. An empty list leaves the lookup to the cache.
          const known = hasId(data.columnId)
            ? [{ id: data.id as Id, text: "", columnId: data.columnId as number }]
            : [];
          return await this.deleteTodo(serverId, data.channelId, data.id as Id, known, true);
        }
        default:
          // Marked as refused so that the entry is dropped; otherwise it would stop every pass and
          // hold up the changes behind it.
          return { success: false, refused: true, error: "unknown operation" };
      }
    } catch (error) {
      // No refusal is reported here, so an unexpected throw keeps the change in the queue.
      return { success: false, error: errorText(error) };
    }
  }

  /** Saves the server's queue now; true only when every queued change was saved. */
  async saveNow(serverId: Id): Promise<boolean> {
    if (!this.hasPendingChanges(serverId)) return false;
    // Taken before the pass, so that a refusal during it shows as a difference. If one change is
    // saved and another refused, the queue is empty but the answer is false.
    const refusedBefore = this.refusedCount;
    // A pass already running goes on to the changes queued after it started.
    await this.replay(serverId);
    const done = !this.hasPendingChanges(serverId);
    // Makes sure that what is left will be tried again, while a timer already set keeps its time.
    if (!done && !this.autoSaveTimer) this.scheduleAutoSave();
    return done && this.refusedCount === refusedBefore;
  }
}

/**
 * The shared instance with the default collaborators. Loading the module creates it, and with it
 * the subscription to the store that watches for another user.
 */
export const cardService = new CardService();
