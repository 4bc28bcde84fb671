import type { ChannelKind, SidebarChannel } from "../../kinds/types";

/** A channel record of any kind, as the sidebar hands it to the delete confirmation. */
export interface DeletableChannel extends SidebarChannel {
  type?: string;
  channelType?: string;
}

// Each kind of channel is deleted by its own service, which also updates the lists it keeps. A kind
// without a deleter offers no delete button.

export function canDeleteChannel(kinds: readonly ChannelKind[], type: string | null | undefined): boolean {
  return Boolean(type && kinds.some((kind) => kind.type === type && kind.deleteChannel));
}

/** Deletes by the record's type; a type without a deleter does nothing. */
export async function deleteChannelOfType(
  kinds: readonly ChannelKind[],
  channel: DeletableChannel,
): Promise<void> {
  const type = channel.type ?? channel.channelType;
  const kind = type ? kinds.find((entry) => entry.type === type) : undefined;
  await kind?.deleteChannel?.(channel);
}
