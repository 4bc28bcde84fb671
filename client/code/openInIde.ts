// Opens a code project in the IDE through the desktop bridge: the folder remembered for the
// project's room (or one chosen anew), a running IDE closed, then the IDE launched on the room with
// a credential for that room alone (the user's session stays in the client).
import { CODE_WEBSOCKET_URL, createApiUrl } from "../core/api/endpoints";
import type { DesktopBridge, IdeLaunchOptions } from "../core/desktopBridge";
import type { NotificationService } from "../core/notifications/notificationService";
import type { AppStore } from "../core/store/appStore";
import type { AuthUser, Id } from "../core/store/types";
import { randomUserColor } from "../core/utils/randomUserColor";
import { errorText } from "../core/utils/records";

export const FOLDER_GONE = "저장된 프로젝트 경로를 찾을 수 없습니다. 새로운 폴더를 선택해주세요.";
export const FOLDER_CANCELLED = "프로젝트 폴더 선택이 취소되어서 코드 프로젝트 여는 것이 취소되었습니다.";
export const FOLDER_CHECK_FAILED = "프로젝트 파일 경로 확인 중 오류가 발생했습니다.";

export interface OpenInIdeDeps {
  bridge: Pick<DesktopBridge, "checkPathExists" | "openDirectoryIde" | "closeIde" | "launchIde">;
  store: AppStore;
  notifications: Pick<NotificationService, "warning" | "error">;
  /** A credential for the room, from the platform. */
  roomCredential(projectName: string, serverId: Id): Promise<string>;
  /** "dark" or "light", as the client shows it now. */
  theme(): string;
}

/** The name the IDE shows: the nickName, else the userName, else the id. */
export function ideNickname(user: AuthUser): string {
  for (const value of [user.nickName, user.userName]) if (typeof value === "string" && value) return value;
  return String(user.userId);
}

/** The current theme as the page shows it; dark when none is set. */
export function shownTheme(): string {
  if (typeof document === "undefined") return "dark";
  return document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

type Chosen = { canceled: boolean; filePath?: string | null };

export async function openProjectInIde(channelId: Id, deps: OpenInIdeDeps): Promise<void> {
  const { bridge, store, notifications } = deps;
  const state = store.getState();
  const project = state.channel.codeList.find((c) => c.channelId === channelId);
  const serverId = state.server.currentId;
  const user = state.auth?.user;
  if (!project || serverId === null || serverId === undefined || !user) return;
  const projectName = project.channelName;
  const roomName = `${projectName}/${serverId}`;
  const { actions } = state;

  let folder = state.code.filePaths.get(roomName) ?? null;
  let chosen: Chosen | null = null;
  if (folder) {
    try {
      if (!(await bridge.checkPathExists(folder))) {
        actions.deleteCodeFilePath(roomName);
        notifications.warning(FOLDER_GONE);
        chosen = await bridge.openDirectoryIde(projectName);
        if (chosen.canceled) {
          notifications.error(FOLDER_CANCELLED);
          return;
        }
        folder = null;
      }
    } catch (error) {
      console.error("프로젝트 파일 경로 확인 중 오류:", error);
      notifications.error(FOLDER_CHECK_FAILED);
      return;
    }
  } else {
    chosen = await bridge.openDirectoryIde(projectName);
    if (chosen.canceled) {
      notifications.error(FOLDER_CANCELLED);
      return;
    }
  }
  if (chosen) {
    // the host could not make the project's folder; it logged why
    if (!chosen.filePath) return;
    folder = chosen.filePath;
    actions.setCodeFilePath(roomName, folder);
  }
  if (!folder) return;

  let roomToken: string;
  try {
    roomToken = await deps.roomCredential(projectName, serverId);
  } catch (error) {
    notifications.error(`코드 프로젝트를 열 수 없습니다. ${errorText(error)}`);
    return;
  }
  await bridge.closeIde();
  const options: IdeLaunchOptions = {
    theme: deps.theme(),
    workspaceDir: folder,
    roomName,
    collaborationServer: `${CODE_WEBSOCKET_URL}/collaboration`,
    userId: String(user.userId),
    userNickname: ideNickname(user),
    userColor: randomUserColor(),
    diagramServer: createApiUrl("CODE", "CODE_PARSER"),
    additionalData: { roomToken },
  };
  await bridge.launchIde(options);
}
