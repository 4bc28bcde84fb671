import { chatService } from "./chat/chatService";
import { chatKind } from "./chat/kind";
import { codeKind } from "./code/kind";
import type { ChannelKind, Workspace } from "./core/kinds";
import { dashboardKind } from "./dashboard/kind";
import { documentKind } from "./documents/kind";
import { voiceKind } from "./voice/kind";

// The kinds of channel in the order the sidebar shows them; the shell reads only this list.
export const channelKinds: readonly ChannelKind[] = [
  dashboardKind,
  voiceKind,
  chatKind,
  documentKind,
  codeKind,
];

export const appWorkspace: Workspace = {
  kinds: channelKinds,
  loadUserServers: (userId) => chatService.loadUserServers(userId),
};
