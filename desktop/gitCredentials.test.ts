import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { credentialRequest, getGitCredentials, parseCredentialOutput } from "./gitCredentials";

describe("the credential description and answer", () => {
  it.each([
    ["https://example.test/team/repo.git", "protocol=https\nhost=example.test\n\n"],
    ["http://example.test:8080/repo", "protocol=http\nhost=example.test:8080\n\n"],
    ["https://user@example.test/repo", "protocol=https\nhost=example.test\n\n"],
  ])("%s", (url, request) => {
    expect(credentialRequest(url)).toBe(request);
  });

  it.each(["ssh://git@example.test/repo", "file:///srv/repo", "not an address"])("refuses %s", (url) => {
    expect(() => credentialRequest(url)).toThrow();
  });

  it.each([
    ["username=a\npassword=b=c==\n", { username: "a", password: "b=c==" }],
    ["protocol=https\nhost=x\n", {}],
    ["usernames=x\npasswordless\npassword=\n", { password: "" }],
    ["username=a\r\npassword=b\r\n", { username: "a", password: "b" }],
  ])("reads %j", (output, credentials) => {
    expect(parseCredentialOutput(output)).toEqual(credentials);
  });
});

describe("git credential fill", () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  const password = "s3cr=t=value";

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "orvel-git-"));
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      GIT_CONFIG_NOSYSTEM: "1",
    };
    execFileSync("git", ["config", "--global", "credential.helper", "store"], { env });
    writeFileSync(
      join(home, ".git-credentials"),
      [
        `https://alice:${encodeURIComponent(password)}@example.test:8443`,
        "http://bob:plain@plain.test",
        "",
      ].join("\n"),
    );
  });

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("asks for the host together with its port and returns a password holding '=' whole", async () => {
    const log = vi.spyOn(console, "log");
    const error = vi.spyOn(console, "error");
    await expect(getGitCredentials("https://example.test:8443/team/repo.git", { env })).resolves.toEqual({
      username: "alice",
      password,
    });
    const logged = JSON.stringify([...log.mock.calls, ...error.mock.calls]);
    expect(logged).not.toContain(password);
    vi.restoreAllMocks();
  });

  it("reads http addresses too", async () => {
    await expect(getGitCredentials("http://plain.test/repo", { env })).resolves.toEqual({
      username: "bob",
      password: "plain",
    });
  });

  it("fails instead of prompting when nothing is stored", async () => {
    await expect(getGitCredentials("https://example.test/other", { env })).rejects.toThrow(
      /git credential fill exited with/,
    );
  });

  it("fails when git cannot be started", async () => {
    await expect(
      getGitCredentials("https://example.test/", { env, git: join(home, "no-git") }),
    ).rejects.toThrow(/Failed to run git/);
  });
});
