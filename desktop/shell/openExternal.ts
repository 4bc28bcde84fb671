// Hands an https address to the system's browser.
import { spawn } from "node:child_process";
import type { CommandLine } from "./commands";

export function openExternalCommand(url: string, platform: string): CommandLine | null {
  let href: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:") return null;
    href = parsed.href;
  } catch {
    return null;
  }
  // rundll32 takes the address as data; the "start" built-in of cmd would parse it as a command line
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  if (platform === "darwin") return { command: "open", args: [href] };
  return { command: "xdg-open", args: [href] };
}

export function openExternal(url: string, platform: string = process.platform): boolean {
  const line = openExternalCommand(url, platform);
  if (!line) return false;
  try {
    const child = spawn(line.command, line.args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", (error) => console.error("[Shell] Failed to open the system browser:", error.message));
    child.unref();
    return true;
  } catch (error) {
    console.error("[Shell] Failed to open the system browser:", error);
    return false;
  }
}
