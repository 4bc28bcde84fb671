import type { ChannelKind, ServerLoad } from "../kinds/types";
import type { AppStore } from "../store/appStore";
import type { AuthUser, Id } from "../store/types";
import { isRecord } from "../utils/records";

export type { ServerLoad };

// The channel sidebar's work that follows the selected server and the signed-in user, kept apart
// from the view so its timing rules can be tested on their own.

export const SERVER_LOAD_DELAY_MS = 100;

/**
 * Runs the loads for a newly selected server after 100 ms. A change of server or user record before
 * then cancels the timer, so only the last server of a quick series is loaded. A loaded server is
 * skipped only while it stays selected (a replaced user record); once another server or none was
 * selected, the kinds have let go of its lists, so coming back loads it again.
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
    if (serverId !== this.loadedServer) this.loadedServer = null;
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
  /** The kinds, whose channel reactions come before the shell's server reactions. */
  kinds: readonly ChannelKind[];
  loadUserServers(userId: string): Promise<unknown>;
}

type ServerReaction = (data: Record<string, unknown>, deps: BroadcastDeps, user: string) => void;

function actor(data: Record<string, unknown>, snake: string, camel: string): unknown {
  return data[snake] ?? data[camel];
}

function reloadServers(deps: BroadcastDeps, user: string): void {
  // Without a signed-in user there is no list to reload.
  if (deps.store.getState().auth?.user?.userId === user) void deps.loadUserServers(user);
}

const serverChanged =
  (snake: string, camel: string): ServerReaction =>
  (data, deps, user) => {
    if (actor(data, snake, camel) === user) return;
    reloadServers(deps, user);
  };

const serverDeleted: ServerReaction = (data, deps, user) => {
  if (actor(data, "deleted_by", "deletedBy") === user) return;
  const serverId = data.server_id ?? data.serverId;
  const state = deps.store.getState();
  if (serverId !== undefined && serverId === state.server.currentId) {
    state.actions.setServerCurrentId(null);
    state.actions.setChannelCurrent(null, null);
  }
  reloadServers(deps, user);
};

const SERVER_REACTIONS: Record<string, ServerReaction> = {
  "server-created": serverChanged("created_by", "createdBy"),
  "server-updated": serverChanged("updated_by", "updatedBy"),
  "server-edited": serverChanged("updated_by", "updatedBy"),
  "server-modified": serverChanged("updated_by", "updatedBy"),
  "server-deleted": serverDeleted,
};

/** The sidebar's channel and server listener of "websocket:server-broadcast". */
export function handleChannelServerBroadcast(detail: unknown, deps: BroadcastDeps): void {
  if (!isRecord(detail) || typeof detail.type !== "string" || !detail.type || !isRecord(detail.data)) return;
  const { type, data } = detail;
  const user = deps.store.getState().auth?.user?.userId || "anonymous";
  for (const kind of deps.kinds) {
    const reactions = kind.broadcastReactions;
    if (reactions && Object.hasOwn(reactions, type))
      reactions[type](data, { store: deps.store, userId: user });
  }
  if (Object.hasOwn(SERVER_REACTIONS, type)) SERVER_REACTIONS[type](data, deps, user);
}
