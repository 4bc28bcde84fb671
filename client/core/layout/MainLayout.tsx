/*
 * Assembles the signed-in screen and ties one workspace session to its lifetime. The streams are
 * gathered from the kinds, passed to the session with the store and the server stream, started on
 * mount and disposed of on unmount. Dialogs are mounted once beside the panes, and the shared
 * store decides which one opens.
 */
import "./MainLayout.css";
import { useEffect } from "react";
import { useWorkspace } from "../kinds";
import { GlobalChannelDeleteModal } from "../servers/manage/GlobalChannelDeleteModal";
import { GlobalServerModals } from "../servers/manage/GlobalServerModals";
import { serverSseService } from "../servers/serverSseService";
import { useAppStore } from "../store/appStore";
import { UserInfoPanel } from "../user/UserInfoPanel";
import { TitleBar } from "../widgets";
import { ChannelSidebar } from "./ChannelSidebar";
import { GlobalLogoutModal } from "./GlobalLogoutModal";
import { MainContent } from "./MainContent";
import { ServerSidebar } from "./ServerRail";
import { WorkspaceSession } from "./workspaceSession";

/** The workspace of a signed-in user. */
export function MainLayout() {
  // Both values are effect dependencies, so the provider should keep them stable: a new kinds
  // array disposes of the session and starts another.
  const { kinds, loadUserServers } = useWorkspace();
  useEffect(() => {
    // In the kinds' order: the dashboard stream, the chat stream, the document stream.
    const streams = kinds.flatMap((kind) => (kind.workspaceStream ? [kind.workspaceStream] : []));
    const session = new WorkspaceSession({
      store: useAppStore,
      serverStream: serverSseService,
      loadUserServers,
      streams,
    });
    session.start();
    // Disposes of the session this run created, before a replacement starts.
    return () => session.dispose();
  }, [kinds, loadUserServers]);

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
      {kinds.map(({ type, GlobalModals }) => (GlobalModals ? <GlobalModals key={type} /> : null))}
    </div>
  );
}
