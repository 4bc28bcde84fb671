import { directBearer } from "../core/api/apiClient";
import { emit } from "../core/events/appEvents";
import type { Id } from "../core/store/types";
import { saveBlob } from "../core/utils/saveBlob";
import { fileNameFromContentDisposition } from "./contentDisposition";
import { downloadUrl } from "./imageSource";

const FAILED = "파일 다운로드에 실패했습니다.";

function hasDesktopBridge(): boolean {
  return (
    typeof window !== "undefined" &&
    "desktopBridge" in window &&
    Boolean((window as { desktopBridge?: unknown }).desktopBridge)
  );
}

/** Fetches a file with the bearer token; resolves to its data and the response, or throws. */
export async function fetchFile(
  url: string,
  signal?: AbortSignal,
): Promise<{ blob: Blob; response: Response }> {
  const response = await fetch(url, { headers: directBearer(), signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return { blob: await response.blob(), response };
}

/**
 * Downloads a file message with the token and saves it under the name the platform gives. When that
 * fails, a plain browser page opens the address instead; inside the desktop app (which has the bridge)
 * nothing of the platform is opened in a window, and the user is told.
 */
export async function handleFileDownload(
  fileName: string | undefined,
  messageId: Id | undefined,
): Promise<void> {
  if (!fileName || messageId === undefined || messageId === null || messageId === "") return;
  const url = downloadUrl(fileName, messageId);
  try {
    const { blob, response } = await fetchFile(url);
    saveBlob(blob, fileNameFromContentDisposition(response.headers.get("content-disposition"), fileName));
    return;
  } catch (error) {
    console.warn("[MessageItem] Download failed:", error);
  }
  if (hasDesktopBridge()) {
    emit("app:notification", { type: "error", message: FAILED });
    return;
  }
  try {
    const opened = window.open(url, "_blank");
    if (opened) {
      opened.opener = null;
      return;
    }
    const link = document.createElement("a");
    link.href = url;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.download = fileName;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
  } catch (error) {
    console.warn("[MessageItem] Opening the download failed:", error);
    emit("app:notification", { type: "error", message: FAILED });
  }
}
