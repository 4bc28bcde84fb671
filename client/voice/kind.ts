import type { ChannelKind } from "../core/kinds";
import { VoiceChannelSection } from "./VoiceChannelSection";
import { VoiceControls } from "./VoiceControls";
import { voiceService } from "./voiceService";

// The server's voice channel: a sidebar section that joins and leaves it, the mute and deafen
// controls of the user panel, and the signalling socket that follows the user and the server.

export const voiceKind: ChannelKind = {
  type: "voice",
  Section: VoiceChannelSection,
  UserPanelControls: VoiceControls,
  sidebarSession() {
    try {
      voiceService.init();
    } catch (error) {
      console.error("[ChannelSidebar] 음성 서비스 시작 실패:", error);
    }
    return () => voiceService.exit();
  },
};
