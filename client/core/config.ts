// Run-time settings of the client. Whoever serves the page (desktop host, `npm run web`, tests)
// provides them through config.js; nothing here holds a secret.
export interface OrvelConfig {
  /** Origin of the platform's API server, e.g. https://platform.example or http://127.0.0.1:8787. */
  platformUrl: string;
  /** CORS proxy for git over HTTP. */
  gitProxyUrl: string;
  /** The git program's download page, linked from the git import's notice. */
  gitDownloadUrl: string;
  /** Base address of the file-type icon set. */
  iconBaseUrl: string;
  /** Origin of the file host that file addresses are rewritten to. */
  fileHostOrigin: string;
  /** Origin of a development server whose file addresses are rewritten to the file host. */
  devServerOrigin: string;
}

declare global {
  interface Window {
    __ORVEL_CONFIG__?: Partial<OrvelConfig>;
  }
}

const DEFAULT_PLATFORM_URL = "http://127.0.0.1:8787";

function readRaw(): Partial<OrvelConfig> {
  const fromPage = typeof window !== "undefined" ? window.__ORVEL_CONFIG__ : undefined;
  return fromPage ?? {};
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function loadConfig(raw: Partial<OrvelConfig> = readRaw()): OrvelConfig {
  const platformUrl = trimSlash(
    raw.platformUrl || import.meta.env?.VITE_ORVEL_PLATFORM_URL || DEFAULT_PLATFORM_URL,
  );
  return {
    platformUrl,
    gitProxyUrl: trimSlash(raw.gitProxyUrl || `${platformUrl}/git-proxy`),
    gitDownloadUrl: raw.gitDownloadUrl || "https://git-scm.com/downloads",
    iconBaseUrl: trimSlash(raw.iconBaseUrl || "./icons"),
    fileHostOrigin: trimSlash(raw.fileHostOrigin || platformUrl),
    devServerOrigin: trimSlash(raw.devServerOrigin || "http://localhost:8080"),
  };
}

export const config: OrvelConfig = loadConfig();
