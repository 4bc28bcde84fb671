// Git inside the client: clone a branch, tag or commit of a repository into a temporary in-browser
// file system, and commit a project's files onto a branch and push them. Every request goes through
// the platform's git proxy, the clone's and the push's alike (neither the browser nor the desktop
// window may talk to a git host directly).
//
//   const files = await gitService.clone(url, branch);           // FileContentMap, keys without "/"
//   await gitService.commitAndPush(files, url, branch, authorName, authorEmail, message);
//
// Credentials: user:password typed into the address is taken out of it and answered to the remote
// when it asks; otherwise the desktop bridge's stored git credentials, asked only when the remote
// demands them (never without the bridge). One operation at a time: a second one while one runs
// fails with `GitBusyError`. An import's ref is looked up among the remote's references first, so a
// branch or tag whose name looks like a hash stays a name; only otherwise is it read as a full or
// short commit hash, which needs the whole history to be found.
import LightningFS from "@isomorphic-git/lightning-fs";
import { Buffer } from "buffer";
import git, { type AuthCallback, type GitHttpResponse, type HttpClient } from "isomorphic-git";
import webHttp from "isomorphic-git/http/web";
import { projectRelativePath } from "../../shared/projectPaths";
import { config } from "../core/config";
import { type GitCredentials, getDesktopBridge } from "../core/desktopBridge";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { FileContentMap } from "./codeApiService";

// the git library works on Buffer, which a web page does not have
const globals = globalThis as { Buffer?: typeof Buffer };
globals.Buffer ??= Buffer;

export const REPO_DIR = "/repo";
export const FS_NAME = "code-tmp-fs";
export const SESSION_HEADER = "X-Orvel-Authorization";

export class GitBusyError extends Error {
  constructor() {
    super("Git 작업이 이미 진행 중입니다. 끝난 뒤 다시 시도해주세요.");
    this.name = "GitBusyError";
  }
}

export class GitRefError extends Error {
  constructor(
    readonly reason: "unknown" | "ambiguous",
    readonly ref: string,
  ) {
    super(
      reason === "unknown"
        ? `Git 레포지토리에서 "${ref}" 브랜치, 태그 또는 커밋을 찾을 수 없습니다.`
        : `커밋 해시 "${ref}"에 해당하는 커밋이 여러 개입니다. 더 긴 해시값을 입력해 주세요.`,
    );
    this.name = "GitRefError";
  }
}

type PromisifiedFs = InstanceType<typeof LightningFS>["promises"];
type AuthHook = { onAuth: AuthCallback; onAuthFailure: AuthCallback };

export interface GitServiceDeps {
  /** The proxy's address; the client's setting by default. */
  proxyUrl?: string;
  store?: AppStore;
  /** Stored credentials for an address; the desktop bridge's by default, none without it. */
  getCredentials?: (url: string) => Promise<GitCredentials | null | undefined>;
  http?: HttpClient;
  fsName?: string;
}

/** The address without user information, and that information as credentials. */
export function splitCredentials(address: string): { url: string; credentials: GitCredentials | null } {
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    throw new Error("Git 레포지토리 주소가 올바르지 않습니다.");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error("Git 레포지토리 주소는 http 또는 https 주소여야 합니다.");
  }
  const credentials =
    parsed.username || parsed.password
      ? { username: decodeURIComponent(parsed.username), password: decodeURIComponent(parsed.password) }
      : null;
  parsed.username = "";
  parsed.password = "";
  return { url: parsed.toString(), credentials };
}

// git's own shortest abbreviation is four digits
const COMMIT_HASH = /^[0-9a-f]{4,40}$/i;

/** The remote's full ref for a typed name: a branch before a tag of the same name, as git clone does. */
export function remoteRefFor(name: string, refs: ReadonlyArray<{ ref: string }>): string | null {
  const listed = new Set(refs.map((r) => r.ref));
  const candidates = /^refs\/(heads|tags)\//.test(name)
    ? [name]
    : [`refs/heads/${name}`, `refs/tags/${name}`];
  return candidates.find((full) => listed.has(full)) ?? null;
}

/**
 * An import asks the remote for its references twice: to read the typed name, then inside the clone.
 * The clone's ask is answered from the first one, so reading the name costs no round trip of its own.
 * Only an ask with the same credentials is answered so: the clone must meet the remote's demand for
 * them itself, or it would send its later requests without them.
 */
export function answerDiscoveryOnce(http: HttpClient): HttpClient {
  let kept: { key: string; response: GitHttpResponse; body: Uint8Array[] } | null = null;
  const replay = async function* (chunks: Uint8Array[]) {
    yield* chunks;
  };
  return {
    async request(request) {
      const discovery =
        (request.method ?? "GET") === "GET" && request.url.endsWith("/info/refs?service=git-upload-pack");
      const headers = request.headers ?? {};
      const key = `${request.url}\n${headers.Authorization ?? headers.authorization ?? ""}`;
      if (discovery && kept?.key === key) {
        const { response, body } = kept;
        kept = null;
        return { ...response, body: replay(body) };
      }
      const response = await http.request(request);
      if (!discovery || response.statusCode !== 200 || !response.body) return response;
      const body: Uint8Array[] = [];
      for await (const chunk of response.body) body.push(chunk);
      kept = { key, response, body };
      return { ...response, body: replay(body) };
    },
  };
}

export class GitService {
  fs!: PromisifiedFs;
  private lightning: LightningFS | null = null;
  private busy = false;
  private readonly proxyUrl: string;
  private readonly store: AppStore;
  private readonly getCredentials: (url: string) => Promise<GitCredentials | null | undefined>;
  private readonly http: HttpClient;
  private readonly fsName: string;

  constructor(deps: GitServiceDeps = {}) {
    this.proxyUrl = deps.proxyUrl ?? config.gitProxyUrl;
    this.store = deps.store ?? useAppStore;
    this.getCredentials =
      deps.getCredentials ??
      (async (url) => {
        const bridge = getDesktopBridge();
        return bridge ? bridge.getGitCredentials(url) : null;
      });
    this.http = deps.http ?? webHttp;
    this.fsName = deps.fsName ?? FS_NAME;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** A fresh, empty temporary file system. */
  initFs(): PromisifiedFs {
    // one instance, wiped anew: a second instance on the same store would fight the first for its lock
    if (!this.lightning) this.lightning = new LightningFS(this.fsName, { wipe: true });
    else this.lightning.init(this.fsName, { wipe: true });
    this.fs = this.lightning.promises;
    return this.fs;
  }

  /** The files of a branch or tag at its latest commit, or of a commit, without anything of ".git". */
  clone(address: string, ref: string): Promise<FileContentMap> {
    return this.exclusive(async () => {
      const target = splitCredentials(address);
      const auth = this.authHook(target.url, target.credentials);
      const wanted = ref.trim();
      if (!wanted) throw new Error("Git 브랜치 또는 커밋 해시값이 필요합니다.");
      const http = answerDiscoveryOnce(this.http);
      const refs = await git.listServerRefs({ ...this.remote(target.url, auth, http), protocolVersion: 1 });
      const named = remoteRefFor(wanted, refs);
      if (named) await this.cloneInto(target.url, named, auth, http);
      else if (COMMIT_HASH.test(wanted)) await this.cloneCommit(target.url, wanted.toLowerCase(), auth, http);
      else throw new GitRefError("unknown", wanted);
      return this.readAllFiles(REPO_DIR, REPO_DIR);
    });
  }

  /** Commits exactly the given files onto the branch and pushes it; the platform's copy is untouched. */
  commitAndPush(
    files: FileContentMap,
    address: string,
    ref: string,
    authorName: string,
    authorEmail: string,
    message: string,
  ): Promise<void> {
    return this.exclusive(async () => {
      const target = splitCredentials(address);
      const auth = this.authHook(target.url, target.credentials);
      await this.cloneInto(target.url, ref, auth);
      await this.removeAllFiles(REPO_DIR);
      await this.writeAllFiles(files, REPO_DIR);
      const fs = this.fs;
      const matrix = await git.statusMatrix({ fs, dir: REPO_DIR });
      await Promise.all(
        matrix.map(([filepath, , workdir]) =>
          workdir === 0
            ? git.remove({ fs, dir: REPO_DIR, filepath })
            : git.add({ fs, dir: REPO_DIR, filepath }),
        ),
      );
      await git.commit({ fs, dir: REPO_DIR, author: { name: authorName, email: authorEmail }, message });
      await git.addRemote({ fs, dir: REPO_DIR, remote: "origin", url: target.url, force: true });
      await git.push({
        fs,
        http: this.http,
        dir: REPO_DIR,
        remote: "origin",
        ref,
        corsProxy: this.proxyUrl,
        headers: this.sessionHeaders(),
        onAuth: auth.onAuth,
        onAuthFailure: auth.onAuthFailure,
      });
    });
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new GitBusyError();
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  private sessionHeaders(): Record<string, string> {
    const token = this.store.getState().auth?.token;
    return token ? { [SESSION_HEADER]: `Bearer ${token}` } : {};
  }

  /**
   * The credential hook: typed credentials first, else the stored ones, asked once and remembered for
   * the push that follows the clone. A refused answer is not offered again.
   */
  private authHook(url: string, typed: GitCredentials | null) {
    let remembered: GitCredentials | null = typed;
    let asked = typed !== null;
    const onAuth: AuthCallback = async () => {
      if (!asked) {
        asked = true;
        remembered = (await this.getCredentials(url)) ?? null;
      }
      return remembered?.username || remembered?.password
        ? { username: remembered.username ?? "", password: remembered.password ?? "" }
        : { cancel: true };
    };
    const onAuthFailure: AuthCallback = () => ({ cancel: true });
    return { onAuth, onAuthFailure };
  }

  private async cloneInto(url: string, ref: string, auth: AuthHook, http = this.http) {
    const branch = ref.trim();
    if (!branch) throw new Error("Git 브랜치 이름이 필요합니다.");
    const fs = this.initFs();
    await git.clone({
      ...this.remote(url, auth, http),
      fs,
      dir: REPO_DIR,
      ref: branch,
      singleBranch: true,
      depth: 1,
    });
  }

  /** How every request of a clone reaches the remote: through the proxy, with the session. */
  private remote(url: string, auth: AuthHook, http = this.http) {
    return {
      http,
      corsProxy: this.proxyUrl,
      url,
      headers: this.sessionHeaders(),
      onAuth: auth.onAuth,
      onAuthFailure: auth.onAuthFailure,
    };
  }

  /**
   * The whole repository, checked out at the commit: a commit that no branch or tag has at its tip
   * is only found in the history. A short hash stands for the one commit it begins.
   */
  private async cloneCommit(url: string, hash: string, auth: AuthHook, http: HttpClient) {
    const fs = this.initFs();
    await git.clone({ ...this.remote(url, auth, http), fs, dir: REPO_DIR, noCheckout: true });
    const oid = await this.commitFor(hash);
    await git.checkout({ fs, dir: REPO_DIR, ref: oid, force: true });
  }

  private async commitFor(hash: string): Promise<string> {
    const fs = this.fs;
    let candidates: string[];
    try {
      candidates = [await git.expandOid({ fs, dir: REPO_DIR, oid: hash })];
    } catch (error) {
      if (error instanceof git.Errors.AmbiguousError) candidates = error.data.matches;
      else if (error instanceof git.Errors.NotFoundError) candidates = [];
      else throw error;
    }
    // trees and blobs share the hash space; only commits count, as for git itself
    const commits: string[] = [];
    for (const oid of candidates) {
      const { type } = await git.readObject({ fs, dir: REPO_DIR, oid, format: "content" });
      if (type === "commit") commits.push(oid);
    }
    if (commits.length > 1) throw new GitRefError("ambiguous", hash);
    if (commits.length === 0) throw new GitRefError("unknown", hash);
    return commits[0] as string;
  }

  /** Every file below the folder, keyed relative to the root; ".git" at any depth is skipped. */
  async readAllFiles(folder: string, root: string): Promise<FileContentMap> {
    const files: FileContentMap = {};
    const walk = async (dir: string) => {
      for (const name of await this.fs.readdir(dir)) {
        if (name === ".git") continue;
        const path = `${dir}/${name}`;
        const stat = await this.fs.lstat(path);
        if (stat.isDirectory()) await walk(path);
        // a link's target may lie outside the tree; its text is not the project's
        else if (!stat.isSymbolicLink())
          files[path.slice(root.length + 1)] = (await this.fs.readFile(path, { encoding: "utf8" })) as string;
      }
    };
    await walk(folder);
    return files;
  }

  /** Empties the working tree except ".git": files first, then each folder after its content. */
  async removeAllFiles(folder = REPO_DIR): Promise<void> {
    const walk = async (dir: string) => {
      for (const name of await this.fs.readdir(dir)) {
        if (dir === folder && name === ".git") continue;
        const path = `${dir}/${name}`;
        if ((await this.fs.lstat(path)).isDirectory()) {
          await walk(path);
          await this.fs.rmdir(path);
        } else {
          await this.fs.unlink(path);
        }
      }
    };
    await walk(folder);
  }

  /** Writes each file below the folder, making missing folders from the top down; names break no rule. */
  async writeAllFiles(files: FileContentMap, folder = REPO_DIR): Promise<void> {
    for (const [key, content] of Object.entries(files)) {
      const rel = projectRelativePath(key);
      if (rel === null) throw new Error(`허용되지 않는 파일 이름입니다: ${key}`);
      const parts = rel.split("/");
      let dir = folder;
      for (const part of parts.slice(0, -1)) {
        dir = `${dir}/${part}`;
        try {
          await this.fs.mkdir(dir);
        } catch (error) {
          if ((error as { code?: string }).code !== "EEXIST") throw error;
        }
      }
      await this.fs.writeFile(`${folder}/${rel}`, content, { encoding: "utf8", mode: 0o666 });
    }
  }
}

export const gitService = new GitService();
