// The face of code projects for the rest of the client: creation (on the platform, then the first
// files from a template or a git import, with a rollback), deletion, the server's project list and
// its stream, and the zip download of a project's files. The git library, the templates and the zip
// writer load on first use, so the project list and its stream cost the client's start nothing more.
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { CodeChannel, Id } from "../core/store/types";
import { errorText } from "../core/utils/records";
import { saveBlob } from "../core/utils/saveBlob";
import {
  type CodeApiService,
  codeApiService,
  type FileContentMap,
  ProjectExistsError,
} from "./codeApiService";
import { CodeSseService } from "./codeSseService";
import type { GitService } from "./gitService";

export interface GitImportOptions {
  url?: string;
  branch?: string;
}

/**
 * The largest count still accepted: 200 files pass, 201 are refused.
 */
export const MAX_IMPORT_FILES = 200;
export const TOO_MANY_FILES = "죄송합니다. 파일 개수가 200개가 넘어가는 레포지토리는 지원하지 않습니다.";

/**
 * The failure branch is returned only when another creation is running. Other failures reject the
 * promise, so a caller has to handle both.
 */
export type CreateResult =
  { success: true; channel: CodeChannel; existing: boolean } | { success: false; error: string };

export interface CodeProjectDeps {
  store?: AppStore;
  api?: Pick<CodeApiService, "createProject" | "saveProject" | "deleteProject" | "loadServerProjects">;
  git?: Pick<GitService, "clone">;
  notifications?: Pick<NotificationService, "success" | "error" | "warning" | "info">;
  stream?: CodeSseService;
  /** Offers the archive to the user; a link click by default. */
  download?: (name: string, bytes: Uint8Array) => void;
}

/** The stored language of a key: "git" imports are kept as "java". */
export function storedLanguage(key: string): string {
  return key === "git" ? "java" : key;
}

/** The shared git service, loaded with its library the first time a repository is imported. */
const lazyGit: Pick<GitService, "clone"> = {
  // The import runs inside the call, so the module is fetched at the first clone; the runtime's
  // module cache serves later ones.
  clone: async (url, branch) => (await import("./gitService")).gitService.clone(url, branch),
};

export class CodeProjectService {
  /**
   * True from the start of a creation until its finally block. It guards one instance, not
   * several.
   */
  isCreatingProject = false;
  /**
   * Open tabs by project id. An entry stays until the same project is saved again or cleanup
   * empties the map.
   */
  readonly projectTabsCache = new Map<Id, { tabs: unknown[]; currentFile: unknown; timestamp: number }>();
  readonly stream: CodeSseService;
  private readonly store: AppStore;
  private readonly api: NonNullable<CodeProjectDeps["api"]>;
  private readonly git: NonNullable<CodeProjectDeps["git"]>;
  private readonly notifications: NonNullable<CodeProjectDeps["notifications"]>;
  private readonly download: (name: string, bytes: Uint8Array) => void;

  constructor(deps: CodeProjectDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.api = deps.api ?? codeApiService;
    this.git = deps.git ?? lazyGit;
    this.notifications = deps.notifications ?? notificationService;
    // The stream shares this service's store, notifications and API. Passing the API matters, as a
    // CodeSseService without one throws at its first list load.
    this.stream =
      deps.stream ??
      new CodeSseService({ store: this.store, notifications: this.notifications, api: () => this.api });
    this.download =
      deps.download ??
      ((name, bytes) => saveBlob(new Blob([bytes as BlobPart], { type: "application/zip" }), name));
  }

  /**
   * Asks the platform for the project first, then builds and saves the files, then reloads the
   * list. A failure is shown as a notice and thrown again; a project made by this call is deleted
   * in that case.
   */
  async createCodeProject(
    path: string,
    languageKey: string,
    options: GitImportOptions = {},
  ): Promise<CreateResult> {
    // No await stands between this check and setting the flag, so two calls in the same tick
    // cannot both pass. The early return lies outside the try, so it does not reset the flag of
    // the creation still running.
    if (this.isCreatingProject) return { success: false, error: "프로젝트 생성 중입니다." };
    this.isCreatingProject = true;
    // Stays null until the platform has made a new project; the catch block rolls back only when
    // it is set.
    let created: { channelId: Id; name: string } | null = null;
    try {
      const templates = await import("./templates");
      const name = templates.templateName(path);
      const state = this.store.getState();
      // Null, undefined and an empty string mean no server. The tests are explicit because a plain
      // truthiness check would also refuse the id 0.
      const serverId = state.server.currentId;
      const user = state.auth?.user;
      if (serverId === null || serverId === undefined || serverId === "")
        throw new Error("서버가 선택되지 않았습니다.");
      if (!user) throw new Error("사용자 인증이 필요합니다.");
      // For "git" this gives "java" and the label "JAVA"; the original key is still needed below
      // to choose the import.
      const language = storedLanguage(languageKey);
      const LANG = language.toUpperCase();
      const answer = await this.api.createProject(name, {
        description: `${name} ${LANG} 프로젝트`,
        max_collaborators: 10,
        language,
      });
      const existing = answer.existing === true;
      const channel: CodeChannel = {
        channelId: (answer.project_id ?? answer.id ?? Date.now()) as Id,
        channelName: name,
        channelType: "code",
        type: "code",
        language,
        serverId,
        createdBy: user.userId,
        createdAt: new Date().toISOString(),
        projectData: { ...answer, language },
      };
      if (existing) {
        this.notifications.info(`프로젝트 "${name}"이 이미 존재합니다.`);
      } else {
        // Recorded before the files are built, so a failed clone or template is rolled back just
        // like a failed save.
        created = { channelId: channel.channelId, name };
        // Passes the key rather than the stored language: with "java" the git import would never
        // be chosen.
        const files = await this.createLanguageSpecificFiles(name, languageKey, options, templates);
        await this.api.saveProject(name, serverId, files);
        this.notifications.success(`${LANG} 프로젝트 "${name}"이 생성되었습니다.`);
      }
      // The project is complete by now. A failed reload is swallowed here, as it would otherwise
      // reach the catch and delete the new project.
      await this.loadServerProjects(serverId).catch(() => {});
      return { success: true, channel, existing };
    } catch (error) {
      const text = errorText(error);
      if (error instanceof ProjectExistsError) this.notifications.warning(text);
      else this.notifications.error(`코드 채널 생성을 실패했습니다. ${text}`);
      // Not awaited, so the caller gets the original error without waiting for the deletion. A
      // failure of the deletion has already been shown by deleteCodeProject and is dropped here.
      if (created) void this.deleteCodeProject(created.channelId, created.name).catch(() => {});
      throw error;
    } finally {
      this.isCreatingProject = false;
    }
  }

  async createLanguageSpecificFiles(
    name: string,
    languageKey: string,
    options: GitImportOptions = {},
    templates?: typeof import("./templates"),
  ): Promise<FileContentMap> {
    // "git" in any letter case goes to the import; other keys go to the templates, which are
    // loaded here unless the caller passed them.
    if (languageKey.toLowerCase() === "git") return this.createGitProject(name, options);
    return (templates ?? (await import("./templates"))).templateFiles(name, languageKey);
  }

  /** The files of a branch of a repository, at most 200 of them. */
  async createGitProject(_name: string, options: GitImportOptions): Promise<FileContentMap> {
    const files = await this.git.clone(options.url ?? "", options.branch ?? "");
    // The count is known only after the clone has finished, so the limit bounds what is saved, not
    // what is fetched.
    if (Object.keys(files).length > MAX_IMPORT_FILES) throw new Error(TOO_MANY_FILES);
    return files;
  }

  /**
   * The platform deletes first; if that fails, the selection and the list stay as they were and
   * the error is rethrown after a notice.
   */
  async deleteCodeProject(channelId: Id, name: string): Promise<{ success: true }> {
    try {
      await this.api.deleteProject(name);
      const state = this.store.getState();
      if (state.channel.currentId === channelId) state.actions.setChannelCurrent(null, null);
      // Read afresh, because the store may have changed through the action just above.
      const serverId = this.store.getState().server.currentId;
      if (serverId !== null && serverId !== undefined && serverId !== "")
        await this.loadServerProjects(serverId);
      this.notifications.success(`코드 프로젝트 "${name}"이 삭제되었습니다.`);
      return { success: true };
    } catch (error) {
      this.notifications.error(`코드 프로젝트 삭제 실패: ${errorText(error)}`);
      throw error;
    }
  }

  loadServerProjects(serverId: Id) {
    return this.stream.loadServerProjects(serverId);
  }

  subscribeToEvents(serverId: Id | null | undefined, userId: Id | null | undefined): void {
    this.stream.subscribeToEvents(serverId, userId);
  }

  cleanupSSE(): void {
    this.stream.cleanupSSE();
  }

  /**
   * Failures end as notices and the promise still resolves, so callers learn of them only through
   * the notification.
   */
  async saveProjectZip(name: string, files: FileContentMap): Promise<void> {
    if (Object.keys(files).length === 0) {
      this.notifications.error("압축할 파일이 존재하지 않습니다.");
      return;
    }
    try {
      const { zipProject } = await import("./projectZip");
      this.download(`${name}.zip`, zipProject(files));
      this.notifications.success("프로젝트가 압축 파일로 저장되었습니다.");
    } catch (error) {
      this.notifications.error(`zip 파일 저장 실패: ${errorText(error)}`);
    }
  }

  saveTabsForProject(projectId: Id, tabs: unknown[], currentFile: unknown): void {
    // The array is copied, so tabs opened or closed later do not alter the saved list; the tab
    // objects themselves are shared.
    this.projectTabsCache.set(projectId, { tabs: [...tabs], currentFile, timestamp: Date.now() });
  }

  getSavedTabsForProject(projectId: Id): unknown[] {
    // Hands out the cached array itself, so changing it changes the cache. An unknown project
    // gives a new empty array.
    return this.projectTabsCache.get(projectId)?.tabs ?? [];
  }

  getSavedCurrentFileForProject(projectId: Id): unknown {
    return this.projectTabsCache.get(projectId)?.currentFile;
  }

  /**
   * Closes the stream and forgets the saved tabs; a later subscribeToEvents can open the stream
   * again.
   */
  cleanup(): void {
    this.cleanupSSE();
    this.projectTabsCache.clear();
  }
}

/**
 * The shared instance, built with the default dependencies. Creating it subscribes to no server;
 * that takes a call to subscribeToEvents.
 */
export const codeProjectService = new CodeProjectService();
