// Stored git credentials for a repository address, from `git credential fill`.
import { spawn } from "node:child_process";

export interface GitCredentials {
  username?: string;
  password?: string;
}

export interface GitCredentialOptions {
  git?: string;
  env?: NodeJS.ProcessEnv;
}

/** The credential description that git reads: protocol and host (with its port), then an empty line. */
export function credentialRequest(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Only http and https addresses have git credentials: ${parsed.protocol}`);
  }
  return `protocol=${parsed.protocol.slice(0, -1)}\nhost=${parsed.host}\n\n`;
}

export function parseCredentialOutput(output: string): GitCredentials {
  const result: GitCredentials = {};
  for (const raw of output.split("\n")) {
    const line = raw.replace(/\r$/, "");
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    if (key === "username" || key === "password") result[key] = line.slice(at + 1);
  }
  return result;
}

export function getGitCredentials(url: string, options: GitCredentialOptions = {}): Promise<GitCredentials> {
  let request: string;
  try {
    request = credentialRequest(url);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(options.git ?? "git", ["credential", "fill"], {
      env: { ...(options.env ?? process.env), GIT_TERMINAL_PROMPT: "0", GCM_INTERACTIVE: "never" },
      stdio: ["pipe", "pipe", "pipe"],
      // a session of its own has no controlling terminal that git could open to ask
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let errText = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      errText += chunk;
    });
    child.on("error", (error) => reject(new Error(`Failed to run git: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) {
        resolve(parseCredentialOutput(Buffer.concat(out).toString("utf8")));
      } else {
        // git's own message never holds the password; the output might
        reject(new Error(`git credential fill exited with ${code ?? signal}: ${errText.trim()}`));
      }
    });
    child.stdin.on("error", () => {});
    child.stdin.end(request);
  });
}
