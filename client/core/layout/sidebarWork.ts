import type { AppStore } from "../store/appStore";
import type { AuthUser, Id } from "../store/types";

// The channel sidebar's work that follows the selected server and the signed-in user, kept apart
// from the view so its timing rules can be tested on their own.

/** A load that runs 100 ms after the selected server changed (the dashboard check, the document list). */
export type ServerLoad = (serverId: Id, userId: string) => Promise<void>;

export const SERVER_LOAD_DELAY_MS = 100;

/** The loads of a newly selected server, in order; each subsystem's load joins with it. */
export const sidebarServerLoads: ServerLoad[] = [];

/**
 * Runs the loads for a newly selected server after 100 ms. A change of server or user record before
 * then cancels the timer, so only the last server of a quick series is loaded.
 */
export class DelayedServerLoad {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loadedServer: Id | null = null;

  constructor(
    private readonly loads: readonly ServerLoad[],
    private readonly delayMs = SERVER_LOAD_DELAY_MS,
  ) {}

  update(serverId: Id | null, user: AuthUser | null): void {
    this.cancel();
    if (!user || serverId === null || serverId === undefined || serverId === this.loadedServer) return;
    const userId = user.userId;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.loadedServer = serverId;
      void this.run(serverId, userId);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(serverId: Id, userId: string): Promise<void> {
    try {
      for (const load of this.loads) await load(serverId, userId);
    } catch (error) {
      console.error("[ChannelSidebar] 채널 로딩 실패:", error);
    }
  }
}

export interface BroadcastDeps {
  store: AppStore;
  loadChannels(serverId: Id): Promise<unknown>;
  loadUserServers(userId: string): Promise<unknown>;
}

type Reaction = (data: Record<string, unknown>, deps: BroadcastDeps, user: string) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function actor(data: Record<string, unknown>, snake: string, camel: string): unknown {
  return data[snake] ?? data[camel];
}

function reloadChatChannels(deps: BroadcastDeps): void {
  const serverId = deps.store.getState().server.currentId;
  if (serverId !== null && serverId !== undefined) void deps.loadChannels(serverId);
}

function reloadServers(deps: BroadcastDeps, user: string): void {
  // Without a signed-in user there is no list to reload.
  if (deps.store.getState().auth?.user?.userId === user) void deps.loadUserServers(user);
}

const channelCreated: Reaction = (data, deps, user) => {
  if (actor(data, "created_by", "createdBy") === user) return;
  reloadChatChannels(deps);
};

const channelDeleted: Reaction = (data, deps, user) => {
  if (actor(data, "deleted_by", "deletedBy") === user) return;
  reloadChatChannels(deps);
  const channelId = data.channel_id ?? data.channelId;
  const state = deps.store.getState();
  if (channelId !== undefined && channelId === state.channel.currentId)
    state.actions.setChannelCurrent(null, null);
};

const serverChanged =
  (snake: string, camel: string): Reaction =>
  (data, deps, user) => {
    if (actor(data, snake, camel) === user) return;
    reloadServers(deps, user);
  };

const serverDeleted: Reaction = (data, deps, user) => {
  if (actor(data, "deleted_by", "deletedBy") === user) return;
  const serverId = data.server_id ?? data.serverId;
  const state = deps.store.getState();
  if (serverId !== undefined && serverId === state.server.currentId) {
    state.actions.setServerCurrentId(null);
    state.actions.setChannelCurrent(null, null);
  }
  reloadServers(deps, user);
};

/** The channel and server reactions by broadcast type; the document types join with their subsystem. */
const CHANNEL_AND_SERVER_REACTIONS: Record<string, Reaction> = {
  "text-channel-created": channelCreated,
  "channel-created": channelCreated,
  "text-channel-deleted": channelDeleted,
  "channel-deleted": channelDeleted,
  "server-created": serverChanged("created_by", "createdBy"),
  "server-updated": serverChanged("updated_by", "updatedBy"),
  "server-edited": serverChanged("updated_by", "updatedBy"),
  "server-modified": serverChanged("updated_by", "updatedBy"),
  "server-deleted": serverDeleted,
};

/** The sidebar's channel and server listener of "websocket:server-broadcast". */
export function handleChannelServerBroadcast(detail: unknown, deps: BroadcastDeps): void {
  if (!isRecord(detail) || typeof detail.type !== "string" || !detail.type || !isRecord(detail.data)) return;
  if (!Object.hasOwn(CHANNEL_AND_SERVER_REACTIONS, detail.type)) return;
  const user = deps.store.getState().auth?.user?.userId || "anonymous";
  CHANNEL_AND_SERVER_REACTIONS[detail.type](detail.data, deps, user);
}
