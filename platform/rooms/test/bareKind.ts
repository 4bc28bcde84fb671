// A room kind with no paths of its own that keeps each stored state, for tests of a Room alone.
import type { RoomKind } from "../types";

export function bareKind(name = "bare"): { kind: RoomKind; stored: Uint8Array[] } {
  const stored: Uint8Array[] = [];
  const kind: RoomKind = {
    name,
    match: () => null,
    authorize: () => ({ room: "r" }),
    load: () => null,
    store: (_room, state) => {
      stored.push(state);
    },
  };
  return { kind, stored };
}
