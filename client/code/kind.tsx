/*
 * Plugs code projects into the workspace as one ChannelKind object. Creation runs in two stages
 * joined by the usePendingProject store: the create branch checks the name and parks it there,
 * then the modal, which reads the same store, passes the chosen language on to
 * handleLanguageSelect. Broadcasts from other members reload the project list, and selecting a
 * project goes to the IDE when a desktop bridge is present. The bridge is looked up on each call,
 * so becomesCurrent and select follow the same test.
 */
import { useCallback } from "react";
import { getDesktopBridge } from "../core/desktopBridge";
import { useAlert, usePrompt } from "../core/dialogs";
import type { BroadcastReaction, ChannelCreateBranch, ChannelKind, SidebarSectionProps } from "../core/kinds";
import { ChannelSection } from "../core/layout/ChannelSidebar";
import { notificationService } from "../core/notifications/notificationService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import { codeApiService } from "./codeApiService";
import { BAD_CODE_NAME, CODE_NAME, handleLanguageSelect, usePendingProject } from "./codeProjectDialog";
import { type CodeProjectService, codeProjectService } from "./codeProjectService";
import { LanguageSelectionModal } from "./LanguageSelectionModal";
import { openProjectInIde, shownTheme } from "./openInIde";
import { CodeView } from "./view";

// Code projects in the workspace: their sidebar section, creation through the language dialog,
// deletion, the per-server code-project stream, and opening a project in the IDE from the desktop
// window (in a plain browser, where no IDE can start, the project becomes the current channel).

function CodeProjectSection({ onDelete, ...props }: SidebarSectionProps) {
  const channels = useAppStore((state) => state.channel.codeList);
  // The wrapper adds the "code" kind to the delete call; without an onDelete from the parent, the
  // section gets undefined rather than a handler that does nothing.
  return (
    <ChannelSection
      {...props}
      title="코드 프로젝트"
      icon="💻"
      channelType="code"
      channels={channels}
      onDelete={onDelete ? (channel) => onDelete(channel, "code") : undefined}
    />
  );
}

function CodeProjectModals() {
  const { open, projectName, finish } = usePendingProject();
  const alert = useAlert();
  const prompt = usePrompt();
  // Keeps the same callback between renders until alert or prompt changes; the two services are
  // module-level values and need no place in the dependency list.
  const onLanguageSelect = useCallback(
    (languageId: string, name: string) =>
      handleLanguageSelect(languageId, name, {
        projects: codeProjectService,
        notifications: notificationService,
        alert,
        prompt,
      }),
    [alert, prompt],
  );
  return (
    <LanguageSelectionModal
      isOpen={open}
      onClose={finish}
      onLanguageSelect={onLanguageSelect}
      projectName={projectName}
    />
  );
}

/** A valid name closes the creation dialog and opens the language dialog; nothing is made yet. */
export function codeCreateBranch(
  store: AppStore,
  notifications: Pick<typeof notificationService, "error">,
): ChannelCreateBranch {
  return {
    optionLabel: "💻 코드 프로젝트",
    description:
      "코드를 실시간으로 협업하여 작성할 수 있는 프로젝트입니다. 여러 프로그래밍 언어를 지원합니다.",
    // Both paths return false. A bad name returns before closeModal, so the dialog stays open and
    // the name can be corrected.
    async submit(channelName) {
      if (!CODE_NAME.test(channelName)) {
        notifications.error(BAD_CODE_NAME);
        return false;
      }
      usePendingProject.getState().start(channelName);
      store.getState().actions.closeModal();
      return false;
    },
  };
}

/** Another member's project created or deleted on the current server reloads its list. */
export function codeBroadcastReactions(
  projects: Pick<CodeProjectService, "loadServerProjects">,
): Record<string, BroadcastReaction> {
  // Builds one handler per event; the two names are the snake_case and camelCase spellings under
  // which the acting user's id may arrive.
  const reaction =
    (actorSnake: string, actorCamel: string): BroadcastReaction =>
    (data, { store, userId }) => {
      const current = store.getState().server.currentId;
      const channel = data.channel as { serverId?: unknown } | undefined;
      // The server id may sit in three places. An event without one passes the check below and
      // still reloads; ids are compared as text, so 7 and "7" count as the same server.
      const eventServer = data.server_id ?? data.serverId ?? channel?.serverId;
      if (
        eventServer !== undefined &&
        eventServer !== null &&
        current !== null &&
        String(eventServer) !== String(current)
      )
        return;
      // The user's own action is skipped.
      if ((data[actorSnake] ?? data[actorCamel]) === userId) return;
      // With no current server there is no list to load. A failed reload is dropped silently,
      // which also avoids an unhandled rejection.
      if (current !== null && current !== undefined)
        void projects.loadServerProjects(current).catch(() => {});
    };
  return {
    "project-created": reaction("created_by", "createdBy"),
    "project-deleted": reaction("deleted_by", "deletedBy"),
  };
}

export const codeKind: ChannelKind = {
  type: "code",
  Section: CodeProjectSection,
  View: CodeView,
  // the desktop window opens the IDE; a plain browser shows the project in the main content
  becomesCurrent: () => getDesktopBridge() === null,
  // Without a bridge this does nothing, because becomesCurrent is then true and the project is
  // shown in the page.
  select(channel) {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    return openProjectInIde(channel.channelId, {
      bridge,
      store: useAppStore,
      notifications: notificationService,
      roomCredential: (name, serverId) => codeApiService.requestRoomCredential(name, serverId),
      theme: shownTheme,
    });
  },
  channelRecord: (state, channelId) =>
    state.channel.codeList.find((channel) => channel.channelId === channelId),
  create: codeCreateBranch(useAppStore, notificationService),
  deleteChannel: (channel) =>
    codeProjectService.deleteCodeProject(channel.channelId, channel.channelName ?? ""),
  // Subscribes on entry and hands back the matching cleanup, so the event stream lasts as long as
  // the session.
  sidebarSession(userId, serverId) {
    codeProjectService.subscribeToEvents(serverId, userId);
    return () => codeProjectService.cleanupSSE();
  },
  broadcastReactions: codeBroadcastReactions(codeProjectService),
  GlobalModals: CodeProjectModals,
};
