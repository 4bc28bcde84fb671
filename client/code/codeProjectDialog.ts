// The pending code project between the "새 채널 만들기" dialog and the language dialog, and what a
// language choice does: the git prompts for an import, then the creation.
import { create } from "zustand";
import { config } from "../core/config";
import type { DialogRequest } from "../core/dialogs";
import type { NotificationService } from "../core/notifications/notificationService";
import { errorText } from "../core/utils/records";
import type { CodeProjectService } from "./codeProjectService";

/**
 * The anchors and the plus make the whole name count and refuse an empty one: "my-app_2" matches,
 * "my app" and "" do not.
 */
export const CODE_NAME = /^[A-Za-z0-9_-]+$/;
export const BAD_CODE_NAME = "코드 채널 이름은 영문자, 숫자, -만 포함할 수 있습니다.";
export const PROMPT_PAUSE_MS = 300;

interface PendingProject {
  projectName: string;
  open: boolean;
  start(projectName: string): void;
  finish(): void;
}

/**
 * Both fields change in one set call, so a subscriber never sees the dialog open with the previous
 * name.
 */
export const usePendingProject = create<PendingProject>((set) => ({
  projectName: "",
  open: false,
  start: (projectName) => set({ projectName, open: true }),
  finish: () => set({ projectName: "", open: false }),
}));

export interface LanguageChoiceDeps {
  projects: Pick<CodeProjectService, "createCodeProject">;
  notifications: Pick<NotificationService, "success" | "error" | "warning">;
  alert: ((request: DialogRequest) => Promise<unknown> | null) | null;
  prompt: ((request: DialogRequest) => Promise<string | false> | null) | null;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Replaces the five markup characters with decimal character references in a single pass, so an
 * ampersand written by one replacement is not escaped again. An ampersand, for instance, becomes
 * the reference with number 38.
 */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Creates the project for the language; never throws. */
export async function handleLanguageSelect(
  languageId: string,
  projectName: string,
  deps: LanguageChoiceDeps,
) {
  const wait = deps.wait ?? pause;
  const options: { url?: string; branch?: string } = {};
  if (languageId === "git") {
    const link = escapeMarkup(config.gitDownloadUrl);
    await deps.alert?.({
      title: `Git 인증 기능을 사용하려면, 아래 링크에서 공식 Git 프로그램을 설치해 주세요.<br><br><a href="${link}">${link}</a>`,
    });
    await wait(PROMPT_PAUSE_MS);
    const url = await deps.prompt?.("Git 레포지토리 주소를 입력해 주세요.");
    // Anything but a string counts as a cancel: false from the prompt, or undefined when no prompt
    // was given. Blank text is treated alike. The pending project is left as it was, since finish
    // is not reached.
    if (typeof url !== "string" || !url.trim()) {
      deps.notifications.warning("Git 레포지토리 주소가 입력되지 않아 취소되었습니다.");
      return;
    }
    await wait(PROMPT_PAUSE_MS);
    const branch = await deps.prompt?.("Git 레포지토리 브랜치 또는 커밋 해시값을 입력해 주세요.");
    if (typeof branch !== "string" || !branch.trim()) {
      deps.notifications.warning("Git 레포지토리 브랜치 또는 커밋 해시값이 입력되지 않아 취소되었습니다.");
      return;
    }
    options.url = url.trim();
    options.branch = branch.trim();
  }
  try {
    // Options stay empty unless the language is "git", whose trimmed address and branch are set
    // above.
    const result = await deps.projects.createCodeProject(projectName, languageId, options);
    // The service answers a busy state with a result instead of a rejection; throwing here sends
    // both kinds of failure through the one catch below.
    if (!result.success) throw new Error(result.error);
    // Reached only after success, so a failed creation keeps the pending name for another choice.
    usePendingProject.getState().finish();
    // a project that was there already was not made now
    if (!result.existing) {
      deps.notifications.success(`${languageId.toUpperCase()} 프로젝트 "${projectName}"이 생성되었습니다.`);
    }
  } catch (error) {
    deps.notifications.error(`프로젝트 생성 실패: ${errorText(error)}`);
    console.error("[ServerModals] 프로젝트 생성 실패:", error);
  }
}
