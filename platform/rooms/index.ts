// The shared-room server and what a room kind needs to plug into it.

export type { JournalEntry, RoomJournal } from "./journal";
export { DEFAULT_ROOM_LIMITS, type RoomLimits } from "./limits";
export * from "./protocol";
export { LOAD_ORIGIN, SERVER_ORIGIN } from "./room";
export { RoomServer, type RoomServerOptions, type RoomServerStats } from "./roomServer";
export type { SaveTimerOptions } from "./saveTimer";
export * from "./types";
export { walkUpdate } from "./updateCheck";
