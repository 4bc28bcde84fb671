import "./MainLayout.css";
import { useEffect } from "react";
import { chatService } from "../../chat/chatService";
import { GlobalChannelDeleteModal } from "../servers/manage/GlobalChannelDeleteModal";
import { GlobalServerModals } from "../servers/manage/GlobalServerModals";
import { serverSSEService } from "../servers/serverSSEService";
import { useAppStore } from "../store/appStore";
import { UserInfoPanel } from "../user/UserInfoPanel";
import { TitleBar } from "../widgets";
import { ChannelSidebar } from "./ChannelSidebar";
import { GlobalLogoutModal } from "./GlobalLogoutModal";
import { MainContent } from "./MainContent";
import { ServerSidebar } from "./ServerRail";
import { WorkspaceSession } from "./workspaceSession";
import { workspaceStreams } from "./workspaceStreams";

/** The workspace of a signed-in user. */
export function MainLayout() {
  useEffect(() => {
    const session = new WorkspaceSession({
      store: useAppStore,
      serverStream: serverSSEService,
      loadUserServers: (userId) => chatService.loadUserServers(userId),
      streams: workspaceStreams,
    });
    session.start();
    return () => session.dispose();
  }, []);

  return (
    <div className="main-layout">
      <TitleBar />
      <div className="main-layout-row">
        <ServerSidebar />
        <ChannelSidebar channelDeletion serverManagement />
        <MainContent />
      </div>
      <UserInfoPanel />
      <GlobalServerModals />
      <GlobalChannelDeleteModal />
      <GlobalLogoutModal />
    </div>
  );
}
