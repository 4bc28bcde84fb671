import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { LoadsInFlight } from "../core/utils/loadsInFlight";
import { errorText, hasId, isRecord } from "../core/utils/records";
import { type DashboardApi, dashboardApi } from "./dashboardApi";
import { getColumnColor, getDefaultColumns, toInteger } from "./dashboardRules";
import { type DashboardStreamControl, dashboardSseService } from "./dashboardSseService";
import type {
  DashboardData,
  DashboardRecord,
  KanbanCard,
  KanbanColumn,
  SectionData,
  WbsSection,
  WbsTask,
} from "./types";

// Finds each server's todo dashboard channel, loads its columns, cards and WBS in one request, and
// keeps the records per server for the run. A server whose dashboard could not be found shows a local
// fallback record, which is never kept: the next selection of the server looks again.

const SERVER_CHANGE_DELAY_MS = 200;
const WBS_MARKER = "Work Breakdown Structure";

export interface DashboardLoad {
  success: boolean;
  columns: KanbanColumn[];
  cards: KanbanCard[];
  dashboard: DashboardData | null;
  /** The request failed (as opposed to an answer without a dashboard). */
  failed?: boolean;
  error?: string;
}

export interface DashboardReload {
  success: boolean;
  columns: KanbanColumn[];
  todos: KanbanCard[];
  serverId?: Id;
  dashboard?: DashboardData | null;
  failed?: boolean;
}

export interface DashboardServiceOptions {
  store?: AppStore;
  api?: DashboardApi;
  stream?: DashboardStreamControl;
  serverChangeDelayMs?: number;
}

function emptySectionData(): SectionData {
  return { sections: [], rows: {}, task_assignees: {} };
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** A section with exactly its six fields. */
export function toSection(s: Record<string, unknown>): WbsSection {
  return {
    section_id: s.section_id as number,
    channel_id: s.channel_id as number,
    section_name: text(s.section_name),
    start_date: (s.start_date ?? null) as string | null,
    end_date: (s.end_date ?? null) as string | null,
    position_order: s.position_order as number,
  };
}

/** `section_data` in the form the views read; anything malformed becomes empty. */
export function normalizeSectionData(raw: unknown): SectionData {
  const data = emptySectionData();
  if (!isRecord(raw)) return data;
  if (Array.isArray(raw.sections)) {
    data.sections = raw.sections.filter(isRecord).map(toSection);
  }
  if (isRecord(raw.rows)) {
    for (const [sectionId, list] of Object.entries(raw.rows)) {
      if (!Array.isArray(list)) continue;
      data.rows[sectionId] = list.filter(isRecord).map(
        (r): WbsTask => ({
          row_id: r.row_id as number,
          section_id: r.section_id as number,
          task_name: text(r.task_name),
          task_status: r.task_status as number,
          start_date: (r.start_date ?? null) as string | null,
          end_date: (r.end_date ?? null) as string | null,
          priority: (typeof r.priority === "string" && r.priority ? r.priority : "middle").toLowerCase(),
          positionOrder: r.positionOrder as number,
        }),
      );
    }
  }
  const assignees = isRecord(raw.task_assignees) ? raw.task_assignees.assignees : undefined;
  if (isRecord(assignees))
    data.task_assignees = { assignees: assignees as SectionData["task_assignees"]["assignees"] };
  return data;
}

function toColumn(raw: Record<string, unknown>): KanbanColumn {
  const name = text(raw.column_name);
  const column: KanbanColumn = {
    id: raw.columns_id as number,
    name,
    position: raw.position_order as number,
    color: getColumnColor(name),
  };
  if (raw.wip_limit !== undefined) column.wip_limit = raw.wip_limit as number | null;
  return column;
}

function serverCards(raw: unknown, serverId: Id, now: string): KanbanCard[] {
  if (!isRecord(raw)) return [];
  const keys = Object.keys(raw).sort((a, b) => Number(a) - Number(b));
  const cards: KanbanCard[] = [];
  for (const key of keys) {
    const list = raw[key];
    if (!Array.isArray(list)) continue;
    for (const card of list.filter(isRecord)) {
      if (text(card.description).includes(WBS_MARKER)) continue;
      cards.push({
        id: card.card_id as Id,
        text: text(card.description),
        columnId: toInteger(key) ?? 0,
        position_order: card.position_order as number,
        labels: text(card.labels),
        createdAt: now,
        createdBy: "server",
        serverId,
        isOnline: true,
      });
    }
  }
  // Array sort is stable: equal places keep the column order, then the platform's.
  return cards.sort((a, b) => (a.position_order ?? 0) - (b.position_order ?? 0));
}

export class DashboardService {
  /** Found dashboards only; a fallback is never kept. */
  readonly dashboardCache = new Map<Id, DashboardRecord>();
  /** Searches and reloads in flight, by key; a second caller shares the first one's answer. */
  private readonly searches = new LoadsInFlight<{ success: boolean; channel?: DashboardRecord }>();
  private readonly reloads = new LoadsInFlight<DashboardReload>();
  /** The one reload waiting for the running one of a server. */
  private readonly queuedReloads = new Map<string, Promise<DashboardReload>>();
  /** Changes saved per server; a load that read before one of them was saved is older than it. */
  private readonly savedChanges = new Map<string, number>();
  /** How many changes of its server were saved when each data answer handed out was read. */
  private readonly readAfter = new WeakMap<object, number>();
  currentServerId: Id | null = null;

  private readonly store: AppStore;
  private readonly api: DashboardApi;
  private readonly stream: DashboardStreamControl;
  private readonly delayMs: number;
  private lastServer: Id | null | undefined = undefined;
  private lastUser: string | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts sign-ins, so a load that a former user started never writes into the next user's state. */
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(options: DashboardServiceOptions = {}) {
    this.store = options.store ?? useAppStore;
    this.api = options.api ?? dashboardApi;
    this.stream = options.stream ?? dashboardSseService;
    this.delayMs = options.serverChangeDelayMs ?? SERVER_CHANGE_DELAY_MS;
    this.lastUser = this.store.getState().auth?.user?.userId ?? null;
    this.unsubscribe = this.store.subscribe((state) => this.onStoreChange(state));
  }

  dispose(): void {
    this.unsubscribe();
    this.reset();
  }

  /** Forgets everything of the signed-in user (sign-out, another user). */
  reset(): void {
    this.generation++;
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.dashboardCache.clear();
    this.searches.clear();
    this.reloads.clear();
    this.queuedReloads.clear();
    this.savedChanges.clear();
    this.currentServerId = null;
    this.lastServer = undefined;
  }

  private onStoreChange(state: ReturnType<AppStore["getState"]>): void {
    const userId = state.auth?.user?.userId ?? null;
    if (userId !== this.lastUser) {
      this.lastUser = userId;
      this.reset();
    }
    if (!userId) return;
    const serverId = state.server.currentId;
    if (serverId === this.lastServer) return;
    this.lastServer = serverId;
    // The sidebar shows "loading" rather than the last server's dashboard until this one is known.
    const shown = state.channel.dashboard;
    if (shown && shown.serverId !== serverId) state.actions.setChannelDashboard(null);
    this.stream.closeAllConnections();
    this.currentServerId = serverId;
    this.stream.setCurrentServer(serverId);
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      if (this.currentServerId !== serverId || !hasId(serverId)) return;
      void this.ensureDashboardExists(serverId, userId);
    }, this.delayMs);
  }

  private userId(): string | null {
    const id = this.store.getState().auth?.user?.userId;
    return typeof id === "string" && id ? id : null;
  }

  isCurrentServer(serverId: unknown): boolean {
    return serverId === this.currentServerId;
  }

  getCachedDashboard(serverId: Id): DashboardRecord | undefined {
    return this.dashboardCache.get(serverId);
  }

  getDefaultColumns(): KanbanColumn[] {
    return getDefaultColumns();
  }

  getColumnColor(name: string): string {
    return getColumnColor(name);
  }

  createFallbackDashboard(serverId: Id): DashboardRecord {
    return {
      channelId: `dashboard_${serverId}`,
      channelName: "Todo",
      type: "dashboard",
      serverId,
      isFallback: true,
      createdAt: new Date().toISOString(),
      columns: getDefaultColumns(),
      todos: [],
      realChannelId: null,
      dashboardData: null,
    };
  }

  getRealDashboardChannelId(serverId: Id): Id | null {
    const record = this.dashboardCache.get(serverId);
    if (!record || record.isFallback) return null;
    if (hasId(record.realChannelId)) return record.realChannelId;
    const channel = isRecord(record.apiData) ? record.apiData.channel : undefined;
    return isRecord(channel) && hasId(channel.channel_id) ? channel.channel_id : null;
  }

  isServerOnline(serverId: Id): boolean {
    const record = this.dashboardCache.get(serverId);
    return !!record && !record.isFallback && hasId(record.realChannelId);
  }

  async ensureDashboardExists(
    serverId: Id | null | undefined,
    userId: string | null | undefined,
  ): Promise<{ success: boolean; channel?: DashboardRecord }> {
    if (!hasId(serverId) || !userId) return { success: false };
    this.currentServerId = serverId;
    this.stream.setCurrentServer(serverId);

    const key = `dashboard_${serverId}_${userId}`;
    const running = this.searches.get(key);
    if (running) return running;

    const cached = this.dashboardCache.get(serverId);
    if (cached) {
      this.store.getState().actions.setChannelDashboard(cached);
      if (this.isCurrentServer(serverId)) this.keepStream(serverId, userId);
      return { success: true, channel: cached };
    }

    const generation = this.generation;
    return this.searches.start(key, () => this.search(serverId, userId, generation));
  }

  private async search(
    serverId: Id,
    userId: string,
    generation: number,
  ): Promise<{ success: boolean; channel?: DashboardRecord }> {
    try {
      const found = await this.checkExistingDashboard(serverId, userId);
      if (found.success && found.channel) {
        const load = await this.fetchDashboardData(serverId);
        if (generation !== this.generation) return { success: false };
        found.channel.initialCards = load.dashboard ? load.cards : [];
        found.channel.initialColumns = load.dashboard ? load.columns : getDefaultColumns();
        found.channel.dashboardData = load.dashboard;
        this.keepStream(serverId, userId);
        return found;
      }
    } catch (error) {
      console.warn("[DashboardService] Dashboard search failed:", error);
    }
    if (generation !== this.generation) return { success: false };
    const fallback = this.createFallbackDashboard(serverId);
    if (this.isCurrentServer(serverId)) this.store.getState().actions.setChannelDashboard(fallback);
    return { success: true, channel: fallback };
  }

  private keepStream(serverId: Id, userId: string): void {
    if (this.stream.isConnectionActive()) return;
    this.stream.connectDocument(serverId, userId).catch((error) => {
      console.warn("[DashboardService] Dashboard stream connect failed:", errorText(error));
    });
  }

  async checkExistingDashboard(
    serverId: Id,
    userId?: string | null,
  ): Promise<{ success: boolean; channel?: DashboardRecord }> {
    const user = userId || this.userId();
    if (!user) return { success: false };
    const generation = this.generation;
    try {
      const answer = await this.api.post("LIST", { serverId: toInteger(serverId), userId: user });
      if (generation !== this.generation) return { success: false };
      if (!isRecord(answer) || !answer.success || !isRecord(answer.channel)) return { success: false };
      const channel = answer.channel;
      const record: DashboardRecord = {
        channelId: hasId(channel.channel_id) ? channel.channel_id : `dashboard_${serverId}`,
        channelName: text(channel.channel_name) || "Todo",
        type: "dashboard",
        serverId,
        createdBy: channel.created_by ?? user,
        createdAt: channel.created_at ?? new Date().toISOString(),
        isExisting: true,
        apiData: answer,
        description: text(channel.description),
      };
      if (hasId(channel.channel_id)) record.realChannelId = channel.channel_id;
      this.dashboardCache.set(serverId, record);
      this.showRecord(serverId, record);
      return { success: true, channel: record };
    } catch (error) {
      console.warn("[DashboardService] Dashboard lookup failed:", errorText(error));
      return { success: false };
    }
  }

  /** Puts the found record in the store; a fallback that was the current channel gives way to it. */
  private showRecord(serverId: Id, record: DashboardRecord): void {
    const state = this.store.getState();
    if (state.server.currentId !== serverId) return;
    const shown = state.channel.dashboard as DashboardRecord | null;
    state.actions.setChannelDashboard(record);
    if (
      shown?.isFallback &&
      state.channel.currentType === "dashboard" &&
      state.channel.currentId === shown.channelId
    ) {
      state.actions.setChannelCurrent(record.channelId, "dashboard");
    }
  }

  async fetchDashboardData(serverId: Id): Promise<DashboardLoad> {
    const empty: DashboardLoad = { success: true, columns: getDefaultColumns(), cards: [], dashboard: null };
    const userId = this.userId();
    if (!userId) return { ...empty, failed: true, error: "no user" };
    let answer: unknown;
    try {
      answer = await this.api.post("CHANNEL_DATA", { serverId, userId });
    } catch (error) {
      console.error("[DashboardService] Dashboard data load failed:", error);
      return { ...empty, failed: true, error: errorText(error) };
    }
    if (!isRecord(answer) || !answer.success || !isRecord(answer.dashboard)) return empty;
    try {
      const raw = answer.dashboard;
      const kanban = isRecord(raw.kanban_data) ? raw.kanban_data : {};
      const columns = Array.isArray(kanban.columns)
        ? kanban.columns.filter(isRecord).map(toColumn)
        : getDefaultColumns();
      const cards = serverCards(kanban.cards, serverId, new Date().toISOString());
      const dashboard: DashboardData = { ...raw, section_data: normalizeSectionData(raw.section_data) };
      return { success: true, columns, cards, dashboard };
    } catch (error) {
      console.error("[DashboardService] Dashboard data malformed:", error);
      return { ...empty, failed: true, error: errorText(error) };
    }
  }

  /**
   * Reloads the server's data. A reload asked for while one runs waits for it and then loads once more
   * (however many ask meanwhile), so nobody gets data older than their request. A successful load also
   * refreshes the cached record's cards and columns, so the board never shows older cards than the WBS.
   */
  loadDashboard(serverId: Id | null | undefined): Promise<DashboardReload> {
    if (!hasId(serverId)) return Promise.resolve({ success: false, columns: getDefaultColumns(), todos: [] });
    const key = `load_dashboard_${serverId}`;
    const running = this.reloads.get(key);
    if (!running) return this.startLoad(serverId, key);
    const queued = this.queuedReloads.get(key);
    if (queued) return queued;
    const next = running.then(() => {
      this.queuedReloads.delete(key);
      return this.loadDashboard(serverId);
    });
    this.queuedReloads.set(key, next);
    return next;
  }

  /**
   * A change of the server's data was saved. A reload running now may have read before it, and its
   * answer would put the older value back on screen after the newer one, so that reload loads again.
   */
  noteSaved(serverId: Id): void {
    const key = `load_dashboard_${serverId}`;
    this.savedChanges.set(key, (this.savedChanges.get(key) ?? 0) + 1);
  }

  /**
   * Whether the data was read before a change of the server saved since. An answer can reach the
   * screen after a save that began once it had come, and must not replace what that save shows.
   */
  readBeforeSave(serverId: Id, data: object): boolean {
    const saved = this.readAfter.get(data);
    return saved !== undefined && saved < (this.savedChanges.get(`load_dashboard_${serverId}`) ?? 0);
  }

  /** The data as stored after every change saved before the answer came. */
  private async fetchAfterSaves(serverId: Id, key: string): Promise<DashboardLoad> {
    for (;;) {
      const saved = this.savedChanges.get(key) ?? 0;
      const result = await this.fetchDashboardData(serverId);
      if ((this.savedChanges.get(key) ?? 0) !== saved) continue;
      if (result.dashboard) this.readAfter.set(result.dashboard, saved);
      return result;
    }
  }

  private startLoad(serverId: Id, key: string): Promise<DashboardReload> {
    const generation = this.generation;
    return this.reloads.start(key, () =>
      this.fetchAfterSaves(serverId, key).then((result): DashboardReload => {
        const record = this.dashboardCache.get(serverId);
        if (record && result.dashboard && generation === this.generation) {
          record.dashboardData = result.dashboard;
          record.initialCards = result.cards;
          record.initialColumns = result.columns;
        }
        return {
          success: true,
          columns: result.columns,
          todos: result.cards,
          serverId,
          dashboard: result.dashboard,
          failed: result.failed,
        };
      }),
    );
  }
}

export const dashboardService = new DashboardService();
