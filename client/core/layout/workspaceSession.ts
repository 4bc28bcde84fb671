/*
 * Brings a signed-in user's streams in line with the store. `start` subscribes, and each change of
 * user record or current server goes through `sync`, which chooses between clean-up,
 * initialisation and a check of the server. Connects wait until initialisation has completed, and
 * its end checks the server again to catch a selection made meanwhile. After `dispose` a session
 * stays inactive.
 */
import type { WorkspaceStream } from "../kinds/types";
import type { AppState, AppStore } from "../store/appStore";
import type { AuthUser, Id } from "../store/types";

export type { WorkspaceStream };

// The start-up work of the workspace for a signed-in user: the server stream and the server list once
// per user record, then the per-server stream connects whenever another server is selected.

export interface WorkspaceSessionDeps {
  store: AppStore;
  serverStream: { connectGlobal(userId: string): void };
  loadUserServers(userId: string): Promise<unknown>;
  streams: readonly WorkspaceStream[];
}

export class WorkspaceSession {
  initialised = false;
  initialising = false;
  /**
   * Kept when no server is selected, so returning to the same server does not connect again; only
   * a clean-up clears it.
   */
  lastConnectedServer: Id | null = null;

  /** The user record the completed initialisation belongs to. */
  private initialisedFor: AuthUser | null = null;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: WorkspaceSessionDeps) {}

  start(): void {
    this.unsubscribe = this.deps.store.subscribe((next: AppState, prev: AppState) => {
      // Records are compared by reference, so a replaced record with the same user id counts as a
      // change.
      if (next.auth?.user !== prev.auth?.user || next.server.currentId !== prev.server.currentId) this.sync();
    });
    // The subscription reports only later changes; a user who is already signed in is picked up
    // here.
    this.sync();
  }

  /** The layout goes away (sign-out). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.initialised) this.cleanupConnections(true);
    this.disposed = true;
  }

  private user(): AuthUser | null {
    return this.deps.store.getState().auth?.user ?? null;
  }

  private sync(): void {
    if (this.disposed) return;
    const user = this.user();
    if (!user) {
      if (this.initialised) this.cleanupConnections(true);
      return;
    }
    // A replaced record resets the streams without ending them. This also clears `initialised`, so
    // the lines below start a new run.
    if (this.initialised && this.initialisedFor !== user) this.cleanupConnections(false);
    if (this.initialised) this.checkServer();
    else void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    if (this.initialising || this.initialised || this.disposed) return;
    const user = this.user();
    if (!user) return;
    this.initialising = true;
    try {
      this.deps.serverStream.connectGlobal(user.userId);
      await this.deps.loadUserServers(user.userId);
      // A record replaced meanwhile is initialised on its own below.
      if (!this.disposed && this.user() === user) {
        this.initialised = true;
        this.initialisedFor = user;
      }
    } catch (error) {
      console.error("App initialization failed:", error);
    } finally {
      // Has to be cleared before the restart below, since `initializeApp` returns at once while it
      // is set.
      this.initialising = false;
      if (!this.disposed) {
        if (this.initialised) this.checkServer();
        else if (this.user() && this.user() !== user) void this.initializeApp();
      }
    }
  }

  private checkServer(): void {
    const user = this.user();
    const serverId = this.deps.store.getState().server.currentId;
    if (!user || !this.initialised || serverId === null || serverId === undefined) return;
    if (serverId === this.lastConnectedServer) return;
    // Set before the loop, so a store change caused by a connect does not connect the same server
    // twice.
    this.lastConnectedServer = serverId;
    for (const stream of this.deps.streams) {
      const failed = (error: unknown) =>
        console.error(`[MainLayout] Failed to connect ${stream.name} SSE:`, error);
      // A connect may throw at once or reject later. Both are logged under the stream's name, and
      // the loop waits for neither.
      try {
        const pending = stream.connect(serverId, user.userId);
        if (pending instanceof Promise) pending.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /**
   * All streams are reset before the first is ended, and each call has its own catch, so one
   * failure does not keep the others from being cleaned up.
   */
  cleanupConnections(signedOut: boolean): void {
    for (const stream of this.deps.streams) {
      try {
        stream.reset?.();
      } catch (error) {
        console.error("SSE cleanup failed:", error);
      }
    }
    this.initialised = false;
    this.initialisedFor = null;
    this.lastConnectedServer = null;
    if (!signedOut) return;
    for (const stream of this.deps.streams) {
      try {
        stream.end?.();
      } catch (error) {
        console.error("SSE cleanup failed:", error);
      }
    }
  }
}
