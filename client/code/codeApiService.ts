// The client's half of the code-project family: create, load, save, delete and list projects, and
// the IDE's room credential. Requests are sent here with the signed-in user's bearer header (a 401 is
// an ordinary failure, no sign-out) and follow the family's retry rule; a save is sent once.
import { bearerHeaders } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { ApiError, CONFLICT, isConflict, isNotFound } from "../core/api/errors";
import { fetchWithRetry, type RetryRule } from "../core/api/retry";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";

/** The create answer's 409 when the project that is there cannot be loaded instead. */
export class ProjectExistsError extends ApiError {
  /**
   * The conflict status makes isConflict hold for this error and isNotFound fail, even when the
   * load tried after the 409 was itself answered with a 404.
   */
  constructor(name: string) {
    super(`프로젝트 "${name}"이 이미 존재합니다.`, CONFLICT);
    this.name = "ProjectExistsError";
  }
}

/** Path → text. */
export type FileContentMap = Record<string, string>;

export interface ProjectFileEntry {
  file_name: string;
  file_content: string;
  language_type: string;
  /**
   * Length in UTF-16 code units, not bytes.
   */
  file_size: number;
}

/**
 * The listing checks only that an entry is a record, not its fields, so readers must expect each
 * field to be absent.
 */
export interface CodeProjectInfo {
  project_id?: Id;
  id?: Id;
  project_name?: string;
  name?: string;
  language?: string;
  description?: string;
  created_by?: Id;
  created_at?: string;
  projectData?: { language?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The metadata and statistics come from the answer when it has them as records; otherwise
 * loadProject builds small replacements.
 */
export interface LoadedProject {
  metadata: Record<string, unknown>;
  files: FileContentMap;
  statistics: Record<string, unknown>;
}

/**
 * A missing project is a normal result to branch on, while other failed answers make loadProject
 * throw.
 */
export type LoadProjectResult =
  { success: true; project: LoadedProject } | { success: false; notFound: true; message: string };

export interface CreateProjectOptions {
  description?: string;
  max_collaborators?: number;
  language?: string;
}

/**
 * Keys are lower-case extensions without the dot, because getLanguageType lower-cases the
 * extension before the lookup; a key with a capital would never match.
 */
const LANGUAGE_TYPES: Record<string, string> = {
  js: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  py: "python",
  java: "java",
  cpp: "cpp",
  hpp: "cpp",
  c: "c",
  h: "c",
  cs: "csharp",
  php: "php",
  go: "go",
  rs: "rust",
  rb: "ruby",
  kt: "kotlin",
  swift: "swift",
  html: "html",
  css: "css",
  scss: "scss",
  sass: "sass",
  less: "less",
  json: "json",
  xml: "xml",
  yml: "yaml",
  yaml: "yaml",
  md: "markdown",
  txt: "plaintext",
  sql: "sql",
  sh: "shell",
  bash: "shell",
};

/** The editor language id of a file name, by its last extension (the whole name when it has none). */
export function getLanguageType(fileName: string | null | undefined): string {
  if (!fileName) return "plaintext";
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name;
  // "App.TSX" gives "tsx".
  const ext = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
  // The own-property test keeps a file named "constructor" from picking up the member inherited
  // from Object.prototype.
  return Object.hasOwn(LANGUAGE_TYPES, ext) ? LANGUAGE_TYPES[ext] : "plaintext";
}

/** A loaded project's files as a map keyed without one leading "/". */
export function normalizeLoadedFiles(files: unknown): FileContentMap {
  const out: FileContentMap = {};
  // Entries that end up with the same key overwrite each other and the last one wins, so "/a.txt"
  // followed by "a.txt" leaves one file. Null and undefined become empty text instead of the words
  // "null" or "undefined".
  const put = (key: string, value: unknown) => {
    out[key.startsWith("/") ? key.slice(1) : key] = typeof value === "string" ? value : String(value ?? "");
  };
  if (Array.isArray(files)) {
    files.forEach((entry, i) => {
      if (typeof entry === "string") {
        put(`file_${i}.txt`, entry);
      } else if (isRecord(entry)) {
        // Testing for the key and not its value keeps a file whose content is null: it becomes an
        // empty file instead of falling through to the shapes below.
        if (typeof entry.file_name === "string" && entry.file_name && "file_content" in entry) {
          put(entry.file_name, entry.file_content);
        } else if (typeof entry.name === "string" && entry.name && "content" in entry) {
          put(entry.name, entry.content);
        } else {
          // The remaining shape is a single path and text pair, so { "/a.txt": "A" } becomes
          // a.txt; further keys of such a record are not read.
          const first = Object.keys(entry)[0];
          if (first !== undefined) put(first, entry[first]);
        }
      }
    });
  } else if (isRecord(files)) {
    for (const [key, value] of Object.entries(files)) put(key, value ?? "");
  }
  // Input that is neither an array nor a record gives an empty map, so callers need no check for
  // missing files.
  return out;
}

export interface CodeApiDeps {
  store?: AppStore;
  fetch?: typeof fetch;
}

export class CodeApiService implements RetryRule {
  /**
   * These two fields are the rule handed to the shared retry helper. Three retries after the first
   * request make four requests, with about three seconds of waiting when all of them fail.
   */
  maxRetries = 3;
  retryDelay = 1000;
  private readonly store: AppStore;
  private readonly fetchImpl: typeof fetch;

  constructor(deps: CodeApiDeps = {}) {
    this.store = deps.store ?? useAppStore;
    // The wrapper looks up the global fetch at each call, so one installed after construction is
    // still used, and it is never called with this service as its receiver, which browsers refuse.
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
  }

  /**
   * Read from the store at call time, so a sign-in after construction is taken into account.
   */
  private actor(): string {
    return this.store.getState().auth?.user?.userId ?? "anonymous";
  }

  /**
   * The order matters: an Authorization entry from bearerHeaders replaces the bare default because
   * it is spread after it. The content type is added only for requests that carry a JSON body.
   */
  private headers(json: boolean): Record<string, string> {
    return {
      Authorization: "Bearer ",
      ...bearerHeaders(this.store.getState().auth?.token),
      ...(json ? { "Content-Type": "application/json" } : {}),
    };
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so there is no
   * recursion. Passing 0 as retries sends the request once.
   */
  fetchWithRetry(url: string, request: RequestInit, retries = this.maxRetries): Promise<Response> {
    return fetchWithRetry(this.fetchImpl, url, request, this, retries);
  }

  async createProject(name: string, options: CreateProjectOptions = {}): Promise<Record<string, unknown>> {
    // Kept in a constant so that the load after a 409 asks about the same server even if the user
    // switches while the create request is running.
    const serverId = this.store.getState().server.currentId;
    // The values are compared one by one so that a server id of 0 still counts as selected.
    // Nothing has been sent when this throws.
    if (serverId === null || serverId === undefined || serverId === "")
      throw new Error("서버가 선택되지 않았습니다.");
    const response = await this.fetchWithRetry(
      createApiUrl("CODE", "CREATE_PROJECT", { roomName: encodeUrlValue(name) }),
      {
        method: "POST",
        headers: this.headers(true),
        body: JSON.stringify({
          project_name: name,
          description: options.description ?? `${name} 프로젝트`,
          max_collaborators: options.max_collaborators ?? 10,
          server_id: serverId,
          created_by: this.actor(),
        }),
      },
    );
    if (response.ok) return (await response.json()) as Record<string, unknown>;
    // A response body can be read only once, so it is read here for both failure paths below.
    const body = await response.text();
    if (isConflict(response)) {
      console.warn(`[CodeApiService] Project ${name} exists:`, body);
      // A load that throws becomes null and then ends like one that finds nothing, so the caller
      // gets the exists error and not the load's own failure.
      const loaded = await this.loadProject(name, serverId).catch(() => null);
      if (loaded?.success) {
        // Shaped like a create answer, with existing set so that callers can tell a load from a
        // creation. The project_id falls back to the current time in milliseconds when the loaded
        // metadata has none.
        return {
          success: true,
          project_id: loaded.project.metadata.project_id ?? Date.now(),
          project_name: name,
          message: "Project already exists, loaded existing project",
          existing: true,
        };
      }
      throw new ProjectExistsError(name);
    }
    console.error("[CodeApiService] Create failed:", response.status, body);
    throw new Error(`프로젝트 생성 실패: ${response.status} ${response.statusText}`);
  }

  async loadProject(name: string, serverId: Id): Promise<LoadProjectResult> {
    const response = await this.fetchWithRetry(
      createApiUrl("CODE", "LOAD_PROJECT", {
        roomName: encodeUrlValue(name),
        serverId: encodeUrlValue(serverId),
      }),
      { method: "GET", headers: this.headers(false) },
    );
    // Must come before the general check, since a 404 is not ok either and would otherwise be
    // thrown.
    if (isNotFound(response)) return { success: false, notFound: true, message: "Project not found" };
    if (!response.ok) {
      const body = await response.text();
      throw new Error(`프로젝트 로드 실패: ${response.status} ${response.statusText} - ${body}`);
    }
    const answer = (await response.json()) as Record<string, unknown>;
    // An answer without a usable project still counts as a success, with an empty file map and the
    // fallback metadata.
    const project = isRecord(answer.project) ? answer.project : {};
    const files = normalizeLoadedFiles(project.files);
    // Used for the fallback statistics: files holding "ab" and "c" give total_files 2 and
    // total_size 3.
    const contents = Object.values(files);
    return {
      success: true,
      project: {
        metadata: isRecord(project.metadata)
          ? project.metadata
          : { project_name: name, description: `${name} 프로젝트` },
        files,
        statistics: isRecord(project.statistics)
          ? project.statistics
          : { total_files: contents.length, total_size: contents.reduce((n, c) => n + c.length, 0) },
      },
    };
  }

  async saveProject(name: string, serverId: Id, files: FileContentMap): Promise<unknown> {
    const entries: ProjectFileEntry[] = Object.entries(files).map(([file_name, file_content]) => ({
      file_name,
      file_content,
      language_type: getLanguageType(file_name),
      file_size: file_content ? file_content.length : 0,
    }));
    // An empty map sends nothing, so null tells the caller that no request was made.
    if (entries.length === 0) return null;
    // The final argument, 0, overrides maxRetries for this call, so a 503 or a lost connection
    // reaches the caller after a single request.
    const response = await this.fetchWithRetry(
      createApiUrl("CODE", "SAVE_PROJECT", { roomName: encodeUrlValue(name) }),
      {
        method: "POST",
        headers: this.headers(true),
        body: JSON.stringify({
          project_name: name,
          files: entries,
          updated_by: this.actor(),
          total_files: entries.length,
          total_size: entries.reduce((n, e) => n + e.file_size, 0),
          server_id: serverId,
        }),
      },
      0,
    );
    if (!response.ok) {
      const body = await response.text();
      throw new Error(`프로젝트 저장 실패: ${response.status} ${response.statusText} - ${body}`);
    }
    return response.json();
  }

  /**
   * Takes the server from the store and not as an argument. An undefined id is turned into null
   * because JSON.stringify would drop the key altogether.
   */
  async deleteProject(name: string): Promise<unknown> {
    const response = await this.fetchWithRetry(
      createApiUrl("CODE", "DELETE_PROJECT", { roomName: encodeUrlValue(name) }),
      {
        method: "DELETE",
        headers: this.headers(true),
        body: JSON.stringify({
          deleted_by: this.actor(),
          server_id: this.store.getState().server.currentId ?? null,
        }),
      },
    );
    if (!response.ok) {
      const body = await response.text();
      throw new Error(`프로젝트 삭제 실패: ${response.status} ${response.statusText}: ${body}`);
    }
    return response.json();
  }

  async loadServerProjects(serverId: Id): Promise<{ success: true; projects: CodeProjectInfo[] }> {
    try {
      const response = await this.fetchWithRetry(
        createApiUrl("CODE", "SERVER_PROJECTS", { serverId: encodeUrlValue(serverId) }),
        { method: "GET", headers: this.headers(false) },
      );
      // A 404 is read as a server without projects, so callers see an empty list and not an error.
      if (isNotFound(response)) return { success: true, projects: [] };
      if (!response.ok) {
        const body = await response.text();
        throw new Error(`서버 프로젝트 조회 실패: ${response.status} ${response.statusText}: ${body}`);
      }
      const answer = (await response.json()) as Record<string, unknown>;
      // A missing or malformed list becomes empty, and entries that are not records are dropped.
      const projects = Array.isArray(answer.projects)
        ? (answer.projects.filter(isRecord) as CodeProjectInfo[])
        : [];
      return { success: true, projects };
    } catch (error) {
      // Also reached by network and JSON parse failures. Rethrowing lets the caller tell a failed
      // listing from an empty one.
      console.error("[CodeApiService] Server projects failed:", error);
      throw error;
    }
  }

  /** A credential for the project's room alone, for the IDE; the user's session stays in the client. */
  async requestRoomCredential(name: string, serverId: Id): Promise<string> {
    const response = await this.fetchWithRetry(
      createApiUrl("CODE", "ROOM_CREDENTIAL", {
        roomName: encodeUrlValue(name),
        serverId: encodeUrlValue(serverId),
      }),
      { method: "POST", headers: this.headers(false) },
    );
    if (!response.ok)
      throw new Error(`프로젝트 접속 정보 발급 실패: ${response.status} ${response.statusText}`);
    const answer = (await response.json()) as Record<string, unknown>;
    // An ok status does not prove the answer's shape; without this check a missing token would be
    // returned as undefined despite the declared string.
    if (typeof answer.roomToken !== "string")
      throw new Error("프로젝트 접속 정보 발급 실패: 응답이 올바르지 않습니다.");
    return answer.roomToken;
  }
}

/**
 * The shared instance uses the app-wide store and the global fetch; a separate instance can be
 * given its own through the constructor.
 */
export const codeApiService = new CodeApiService();
