// Git import and push against real bare repositories served by `git http-backend`, through the
// platform's own git proxy, with the client's services talking to the in-process stand-in platform.
import "fake-indexeddb/auto";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestPlatform,
  type TestUser,
} from "../../platform/testing";
import { type GitBackend, git, startGitBackend } from "../../tests/gitBackend";

/**
 * Drives the real import and push code end to end, from the services through a running platform's
 * proxy to bare repositories on disk. The setup fills these variables once, and the tests share
 * them, so a repository changed by one test stays changed for the others. They are undefined until
 * the setup has run, so nothing evaluated while tests are being collected may read them directly.
 */
let tp: TestPlatform;
let backend: GitBackend;
let user: TestUser;
let serverId: number;
let services: Awaited<ReturnType<typeof loadServices>>;
let refs: ReturnType<typeof createRefsRepo>;

/**
 * The modules are imported here rather than at the top because gitService.ts builds its shared
 * instance on load and reads the config then. The environment and navigator stubs must already be
 * in place, and `tp` must be started because its address becomes the proxy address.
 */
async function loadServices() {
  const { useAppStore } = await import("../core/store/appStore");
  const { CodeApiService } = await import("./codeApiService");
  const { GitService } = await import("./gitService");
  const { CodeProjectService } = await import("./codeProjectService");
  const api = new CodeApiService();
  api.retryDelay = 0;
  const gitService = new GitService({ proxyUrl: `${tp.url}/git-proxy`, getCredentials: async () => null });
  const notices: string[] = [];
  const note = (message: string) => {
    notices.push(message);
    return null;
  };
  const projects = new CodeProjectService({
    api,
    git: gitService,
    notifications: { success: note, error: note, warning: note, info: note },
  });
  return { useAppStore, api, gitService, projects, notices };
}

/** Writes a raw object into the bare repository and gives its id. */
function writeObject(bare: string, type: "blob" | "commit", content: string): string {
  // git checks that a commit's text is well formed before storing it, so the header lines and the
  // blank line before the message must be exact. The id comes back with a newline, which trim
  // removes.
  return execFileSync("git", ["hash-object", "-w", "-t", type, "--stdin"], { cwd: bare, input: content })
    .toString()
    .trim();
}

/**
 * Computes the id git would give, without starting a process for each try. The hash covers a
 * header with the type and the length in bytes, then a zero byte and the content: "look-alike 0\n"
 * is hashed after "blob 13\0".
 */
const objectId = (type: string, content: string) =>
  createHash("sha1")
    .update(`${type} ${Buffer.byteLength(content)}\0${content}`)
    .digest("hex");

/**
 * A repository with every kind of reference: an old commit only the history has, hex-looking branch
 * and tag names, a tag named like a branch, two commits whose ids begin with the same four digits,
 * and a blob whose id begins like the old commit's.
 */
function createRefsRepo(): { old: string; twins: [string, string] } {
  const bare = backend.createRepo("refs.git", {
    main: { "README.md": "# old\n" },
    feature: { "README.md": "# feature\n" },
    cafe123: { "hex.txt": "a branch\n" },
  });
  // Read before main moves below; afterwards this commit is the parent of main's tip, so a clone
  // of depth 1 does not bring it.
  const old = git(bare, "rev-parse", "main").trim();
  // The new tip takes feature's tree, so main then holds "# feature\n" while `old` still holds "#
  // old\n". The two texts tell the tests which commit was checked out.
  const next = git(bare, "commit-tree", "feature^{tree}", "-p", old, "-m", "next").trim();
  git(bare, "update-ref", "refs/heads/main", next);
  git(bare, "tag", "20240101", "cafe123");
  git(bare, "tag", "-a", "-m", "release", "v1", "refs/heads/feature");
  // Points at another branch's commit, so choosing the tag over the branch would yield hex.txt
  // instead of README.md. It has to follow the commit-tree call above, since git itself reads a
  // bare "feature" as the tag once both exist.
  git(bare, "tag", "feature", "cafe123");
  const tree = git(bare, "rev-parse", "main^{tree}").trim();
  // Author, committer and time are fixed, so the same tree and number give the same id on each
  // run, and the search below finds the same pair. A changed text can select another pair, which
  // must still differ in the fifth digit for the five-digit test.
  const commit = (n: number) =>
    `tree ${tree}\nauthor Seed <s@e> 0 +0000\ncommitter Seed <s@e> 0 +0000\n\ntwin ${n}\n`;
  const seen = new Map<string, number>();
  let twins: [string, string] | null = null;
  // Four hex digits allow 65,536 prefixes, so a repeat is certain by the 65,537th commit and
  // usually comes after a few hundred. Only the matching two are written to the repository.
  for (let n = 0; !twins; n++) {
    const prefix = objectId("commit", commit(n)).slice(0, 4);
    const earlier = seen.get(prefix);
    if (earlier === undefined) seen.set(prefix, n);
    else twins = [writeObject(bare, "commit", commit(earlier)), writeObject(bare, "commit", commit(n))];
  }
  // A clone receives only objects reachable from a reference. One merge with both twins as parents
  // makes them reachable through a single branch.
  const merge = writeObject(
    bare,
    "commit",
    `tree ${tree}\nparent ${twins[0]}\nparent ${twins[1]}\nauthor Seed <s@e> 0 +0000\ncommitter Seed <s@e> 0 +0000\n\ntwins\n`,
  );
  git(bare, "update-ref", "refs/heads/twins", merge);
  // Here the prefix to hit is given, unlike the pair search above, so it takes about 65,536 tries
  // on average and has no fixed upper limit.
  let blob = "";
  for (let n = 0; objectId("blob", blob).slice(0, 4) !== old.slice(0, 4); n++) blob = `look-alike ${n}\n`;
  const blobId = writeObject(bare, "blob", blob);
  // The blob needs a tree, a commit and a branch around it to arrive with a full clone. Then the
  // four digits match two objects, and commitFor has to drop the blob by its type.
  const blobTree = execFileSync("git", ["mktree"], { cwd: bare, input: `100644 blob ${blobId}\tlook.txt\n` })
    .toString()
    .trim();
  git(bare, "update-ref", "refs/heads/blob", git(bare, "commit-tree", blobTree, "-m", "blob").trim());
  return { old, twins };
}

/**
 * Gives src/f0.txt to src/f199.txt, exactly the largest count the import accepts; over.git adds
 * one file to reach 201.
 */
const files200 = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`src/f${i}.txt`, `file ${i}\n`]));

beforeAll(async () => {
  tp = await startTestPlatform({ bounds: { gitLoopbackHttp: true } });
  vi.stubEnv("VITE_ORVEL_PLATFORM_URL", tp.url);
  // Node 20 has no navigator; the file system then takes its IndexedDB lock
  if (typeof navigator === "undefined") vi.stubGlobal("navigator", {});
  backend = await startGitBackend();
  backend.createRepo("app.git", {
    main: { "README.md": "# main\n", "src/main/java/App.java": "class App {}\n" },
    feature: {
      "README.md": "# feature\n",
      "deep/er/still/x.txt": "x",
      "bad.txt": Buffer.from([0xff, 0x41]).toString("latin1"),
    },
  });
  backend.createRepo("full.git", { main: files200 });
  backend.createRepo("over.git", { main: { ...files200, "one-more.txt": "!" } });
  backend.createRepo("target.git", { main: { "old.txt": "old\n", "keep.txt": "keep\n" } });
  refs = createRefsRepo();
  user = await registerAndLogin(tp.url, "coder", { userName: "Coder", email: "coder@example.com" });
  ({ serverId } = await createTestServer(tp.url, user));
  services = await loadServices();
  // GitService reads the token from this store whenever it builds request headers; without it,
  // requests carry no session header.
  services.useAppStore
    .getState()
    .actions.setAuth({ userId: user.userId, userName: "Coder", profileImageUrl: null }, user.token);
  services.useAppStore.getState().actions.setServerCurrentId(serverId);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // The optional calls let cleanup run when the setup failed before either server was assigned.
  await backend?.close();
  await tp?.close();
});

describe("git import through the platform's proxy", () => {
  it("gives exactly the branch's files, without .git", async () => {
    const files = await services.gitService.clone(backend.url("app.git"), "feature");
    expect(Object.keys(files).sort()).toEqual(["README.md", "bad.txt", "deep/er/still/x.txt"]);
    expect(files["README.md"]).toBe("# feature\n");
  });

  it("turns a repository of 200 files into a project whose load shows them", async () => {
    const result = await services.projects.createCodeProject("full", "git", {
      url: backend.url("full.git"),
      branch: "main",
    });
    expect(result).toMatchObject({
      success: true,
      existing: false,
      channel: { channelName: "full", language: "java" },
    });
    const loaded = await services.api.loadProject("full", serverId);
    // A failed load makes the expression false, so the comparison with 200 fails too.
    expect(loaded.success && Object.keys(loaded.project.files).length).toBe(200);
  });

  it("refuses a repository of 201 files and rolls the new project back", async () => {
    await expect(
      services.projects.createCodeProject("over", "git", { url: backend.url("over.git"), branch: "main" }),
    ).rejects.toThrow("200개가 넘어가는");
    // Each check is a round trip to the platform: the 1 s default is thin on a busy machine.
    await vi.waitFor(
      async () => expect(await services.api.loadProject("over", serverId)).toMatchObject({ notFound: true }),
      { timeout: 20_000 },
    );
  });

  // The references are functions because this table is evaluated before the setup has filled
  // `refs`. The twins were built on main's new tree, which is why theirs is the "# feature\n"
  // text.
  it.each([
    ["a branch before a tag of the same name", () => "feature", { "README.md": "# feature\n" }],
    ["a branch typed as its full ref", () => "refs/heads/feature", { "README.md": "# feature\n" }],
    ["an annotated tag", () => "v1", { "README.md": "# feature\n" }],
    ["a branch named like a hash", () => "cafe123", { "hex.txt": "a branch\n" }],
    ["a tag named like a hash", () => "20240101", { "hex.txt": "a branch\n" }],
    ["the full hash of a commit only the history has", () => refs.old, { "README.md": "# old\n" }],
    ["a short hash, in capitals", () => refs.old.slice(0, 7).toUpperCase(), { "README.md": "# old\n" }],
    ["a short hash a blob's id also begins with", () => refs.old.slice(0, 4), { "README.md": "# old\n" }],
    ["a hash one more digit tells apart", () => refs.twins[0].slice(0, 5), { "README.md": "# feature\n" }],
  ])("clones %s", async (_case, ref, files) => {
    expect(await services.gitService.clone(backend.url("refs.git"), ref())).toEqual(files);
  });

  // "nope" is not hexadecimal and is refused right after the reference lookup. "deadbeef" could be
  // a hash, so the whole history is fetched before the same error is given.
  it.each([
    ["a name the remote lacks", () => "nope", "unknown", '"nope" 브랜치, 태그 또는 커밋을 찾을 수 없습니다'],
    [
      "a hash no commit has",
      () => "deadbeef",
      "unknown",
      '"deadbeef" 브랜치, 태그 또는 커밋을 찾을 수 없습니다',
    ],
    [
      "a short hash two commits begin with",
      () => refs.twins[0].slice(0, 4),
      "ambiguous",
      "커밋이 여러 개입니다",
    ],
  ])("refuses %s in Korean", async (_case, ref, reason, text) => {
    // Both checks await one promise; a second clone started before this one settled would fail
    // with GitBusyError instead.
    const failure = services.gitService.clone(backend.url("refs.git"), ref());
    await expect(failure).rejects.toMatchObject({ name: "GitRefError", reason });
    await expect(failure).rejects.toThrow(text);
  });

  // A name leads to a shallow clone and a hash to a full one, so both paths must reuse the first
  // reference answer.
  it.each([
    ["a branch", () => "feature"],
    ["a short commit hash", () => refs.old.slice(0, 7)],
  ])("asks the remote for its references once for %s", async (_case, ref) => {
    const { GitService } = await import("./gitService");
    const { default: webHttp } = await import("isomorphic-git/http/web");
    const asked: string[] = [];
    const service = new GitService({
      proxyUrl: `${tp.url}/git-proxy`,
      getCredentials: async () => null,
      fsName: "discovery-fs",
      http: {
        // The service wraps this client in its replay layer, so an answer replayed from memory is
        // not recorded here, only requests really sent.
        request: (request) => {
          asked.push(request.url);
          return webHttp.request(request);
        },
      },
    });
    await service.clone(backend.url("refs.git"), ref());
    expect(asked.filter((url) => url.includes("/info/refs?"))).toHaveLength(1);
  });

  it("refuses a second operation while one runs, naming Git", async () => {
    // The busy flag is set before the first await, so the next call is refused at once. Awaiting
    // `first` at the end frees the shared service for later tests.
    const first = services.gitService.clone(backend.url("app.git"), "main");
    await expect(services.gitService.clone(backend.url("app.git"), "main")).rejects.toThrow(/^Git /);
    await first;
  });
});

describe("credentials", () => {
  it("asks the stored credentials once for a clone and answers the push with them", async () => {
    const locked = await startGitBackend({ basicAuth: { username: "kim", password: "pw" } });
    try {
      locked.createRepo("private.git", { main: { "a.txt": "a" } });
      const { GitService } = await import("./gitService");
      const getCredentials = vi.fn(async () => ({ username: "kim", password: "pw" }));
      const service = new GitService({ proxyUrl: `${tp.url}/git-proxy`, getCredentials, fsName: "creds-fs" });
      // The clone and the push are both challenged, yet share one credential hook. The pushed
      // files lack a.txt, so it is deleted and only b.txt remains.
      await service.commitAndPush({ "b.txt": "b" }, locked.url("private.git"), "main", "Kim", "", "add b");
      expect(getCredentials).toHaveBeenCalledTimes(1);
      expect(getCredentials).toHaveBeenCalledWith(locked.url("private.git"));
      expect(git(`${locked.root}/private.git`, "ls-tree", "--name-only", "main").trim()).toBe("b.txt");
    } finally {
      await locked.close();
    }
  });

  it("takes user:password out of a typed address and fails without any when the remote asks", async () => {
    const locked = await startGitBackend({ basicAuth: { username: "kim", password: "p@ss" } });
    try {
      locked.createRepo("typed.git", { main: { "a.txt": "a" } });
      const { GitService } = await import("./gitService");
      const getCredentials = vi.fn(async () => null);
      const service = new GitService({ proxyUrl: `${tp.url}/git-proxy`, getCredentials, fsName: "typed-fs" });
      // The "@" in the password is typed as %40 and must be decoded to "p@ss" before it is sent.
      const typed = locked.url("typed.git").replace("http://", "http://kim:p%40ss@");
      expect(Object.keys(await service.clone(typed, "main"))).toEqual(["a.txt"]);
      expect(getCredentials).not.toHaveBeenCalled();
      // Typed credentials last for one operation. This clone has a new hook, which asks the
      // getter, receives null and cancels.
      await expect(service.clone(locked.url("typed.git"), "main")).rejects.toThrow();
      expect(getCredentials).toHaveBeenCalledTimes(1);
    } finally {
      await locked.close();
    }
  });
});

describe("commit and push", () => {
  it("lands a commit with the author and exactly the project's files in a real bare repository", async () => {
    await services.gitService.commitAndPush(
      { "/README.md": "# pushed\n", "a/b/c/deep.txt": "deep\n", "keep.txt": "keep\n" },
      backend.url("target.git"),
      "main",
      "Coder",
      "coder@example.com",
      "첫 커밋",
    );
    const bare = `${backend.root}/target.git`;
    expect(git(bare, "log", "-1", "--format=%an <%ae>|%s", "main").trim()).toBe(
      "Coder <coder@example.com>|첫 커밋",
    );
    // The leading slash of "/README.md" is dropped, and old.txt is gone because the given files
    // replace the whole tree.
    expect(git(bare, "ls-tree", "-r", "--name-only", "main").trim().split("\n").sort()).toEqual([
      "README.md",
      "a/b/c/deep.txt",
      "keep.txt",
    ]);
    // The seeded commit plus the pushed one: the new commit keeps its parent even though the clone
    // had depth 1.
    expect(git(bare, "rev-list", "--count", "main").trim()).toBe("2");
  });
});
