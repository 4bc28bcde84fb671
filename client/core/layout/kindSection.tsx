import type { SidebarChannel, SidebarSectionProps } from "../kinds/types";
import { type AppState, useAppStore } from "../store/appStore";
import { ChannelSection } from "./ChannelSidebar";

export interface KindListSectionProps extends SidebarSectionProps {
  title: string;
  icon: string;
  channelType: string;
  /** The kind's channels in the store; a stable function. */
  channels(state: AppState): readonly SidebarChannel[];
}

/** A kind's sidebar section that is a plain list of its channels from the store. */
export function KindListSection({ channels: select, onDelete, channelType, ...props }: KindListSectionProps) {
  const channels = useAppStore(select);
  return (
    <ChannelSection
      {...props}
      channelType={channelType}
      channels={channels}
      onDelete={onDelete ? (channel) => onDelete(channel, channelType) : undefined}
    />
  );
}
