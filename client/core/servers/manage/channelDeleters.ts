import { chatService } from "../../../chat/chatService";
import type { Id } from "../../store/types";

/** A channel record of any kind, as the sidebar hands it to the delete confirmation. */
export interface DeletableChannel {
  channelId: Id;
  channelName?: string;
  type?: string;
  channelType?: string;
  [key: string]: unknown;
}

type ChannelDeleter = (channel: DeletableChannel) => Promise<unknown>;

// Each kind of channel is deleted by its own service, which also updates the lists it keeps. A kind
// without an entry offers no delete button.
const DELETERS: Readonly<Record<string, ChannelDeleter>> = {
  text: (channel) => chatService.deleteChannel(channel.channelId, channel.channelName ?? ""),
};

export function canDeleteChannel(type: string | null | undefined): boolean {
  return Boolean(type && Object.hasOwn(DELETERS, type));
}

/** Deletes by the record's type; a type without a service does nothing. */
export async function deleteChannelOfType(channel: DeletableChannel): Promise<void> {
  const type = channel.type;
  if (!type || !Object.hasOwn(DELETERS, type)) return;
  await DELETERS[type](channel);
}
