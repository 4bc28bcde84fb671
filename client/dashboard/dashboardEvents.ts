import type { Id } from "../core/store/types";

// The dashboard's own window events, between its stream, the WBS view, its task rows and the board.

declare module "../core/events/appEvents" {
  interface AppEvents {
    /** Another member's WBS change on the current server (data as the platform sent it), or a reopened stream. */
    "wbs:refresh": { serverId: Id | null; action: string; data: unknown };
    /** Another member changed a task; row id and progress as the platform sent them. */
    "kanban:sync": { serverId: Id | null; rowId: unknown; taskStatus: unknown };
    /** A card moved to another column: the progress that the move gives the task. */
    "wbs:progress:updated": { rowId: number | null; taskStatus: number; serverId: Id; source: "kanban" };
    /** A saved change asks the WBS view to reload. */
    "wbs:refresh:request": {
      serverId: Id | undefined;
      reason: "progress_update" | "kanban_move";
      rowId?: number;
    };
    /** A task row saved its progress: the board moves the card. */
    "wbs:card:updated": { rowId: number; taskStatus: number; columnId: number; taskName: string };
    /** The board saved a move: the task row shows its progress at once. */
    "wbs:slider:update": { rowId: number; taskStatus: number; immediate: true };
  }
}
