// The bounds the room server holds every member to. Updates and presence come from members, not
// from trusted code, and a room lives in memory while it is open, so what one socket may add is
// bounded, and so is the memory of one room and of all rooms together.

export interface RoomLimits {
  /** Largest content (encoded) a room may hold; a room kind may set its own. */
  maxDocumentBytes: number;
  /** Structs one update may carry: each costs far more in memory than its few encoded bytes. */
  maxUpdateItems: number;
  /** How far past what the room knows of a client an update may name a clock. */
  maxClockGap: number;
  /** Estimated memory of one open room (content plus its structs). */
  maxRoomMemoryBytes: number;
  /** Estimated memory of all open rooms together. */
  maxTotalMemoryBytes: number;
  /** Presence state (JSON text) of one socket, over all the client ids it announced. */
  maxPresenceBytes: number;
  /** Presence client ids one socket may announce. */
  maxPresenceClients: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  maxDocumentBytes: 40 * 1024 * 1024,
  maxUpdateItems: 100_000,
  maxClockGap: 2 ** 30,
  maxRoomMemoryBytes: 64 * 1024 * 1024,
  maxTotalMemoryBytes: 256 * 1024 * 1024,
  maxPresenceBytes: 64 * 1024,
  maxPresenceClients: 8,
};

/** What one struct costs in memory beyond its content, measured near 210 bytes on one-character items. */
export const STRUCT_MEMORY_BYTES = 240;

export function roomLimits(overrides: Partial<RoomLimits> = {}): RoomLimits {
  const limits = { ...DEFAULT_ROOM_LIMITS };
  for (const [key, value] of Object.entries(overrides) as Array<[keyof RoomLimits, number | undefined]>)
    if (value !== undefined) limits[key] = value;
  return limits;
}
