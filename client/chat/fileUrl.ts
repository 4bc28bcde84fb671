import { config } from "../core/config";

/**
 * File addresses from the platform may point at a development server or be relative; both are
 * rewritten to the file host. Anything else passes unchanged.
 */
export function normalizeFileUrl(
  url: unknown,
  origins: { fileHostOrigin: string; devServerOrigin: string } = config,
): string {
  if (typeof url !== "string" || url === "") return "";
  const { fileHostOrigin, devServerOrigin } = origins;
  if (devServerOrigin && url.includes(devServerOrigin)) return url.replace(devServerOrigin, fileHostOrigin);
  if (url.startsWith("/api/") || url.startsWith("api/")) return `${fileHostOrigin}/${url.replace(/^\//, "")}`;
  return url;
}
