/*
 * Fetches a channel's dashboard as an Excel file and passes the blob to a save function, which
 * callers can replace. The outcome comes back as a result object: a failed request or save is
 * logged, notified and returned as an error text instead of being thrown.
 */
import { directBearer, sendDirect } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { notificationService } from "../core/notifications/notificationService";
import type { Id } from "../core/store/types";
import { errorText } from "../core/utils/records";
import { saveBlob } from "../core/utils/saveBlob";
import { utcDay } from "./dashboardRules";

// The dashboard's Excel download. It is sent outside the shared client, with the bearer header, so a
// 401 is an ordinary failure here rather than a sign-out.

export type SaveFile = (data: Blob, name: string) => void;

export function excelFileName(channelId: Id, now: Date = new Date()): string {
  return `dashboard_${channelId}_${utcDay(now)}.xlsx`;
}

export async function downloadExcel(
  channelId: Id | null | undefined,
  save: SaveFile = saveBlob,
): Promise<{ success: boolean; error?: string }> {
  // A missing id returns before any request or notification. The number 0 passes this check.
  if (channelId === null || channelId === undefined || channelId === "")
    return { success: false, error: "채널 ID가 필요합니다." };
  try {
    const url = createApiUrl("DASHBOARD", "DOWNLOAD_EXCEL", { channel_id: encodeUrlValue(channelId) });
    const response = await sendDirect(url, {
      method: "GET",
      headers: { "Content-Type": "application/json", ...directBearer() },
      credentials: "omit",
    });
    // Without this throw an error response's body would be saved as a workbook.
    if (!response.ok) throw new Error(`Excel download failed: ${response.status} ${response.statusText}`);
    // Saving comes before the success notice, so a save that throws ends in the catch without
    // announcing success.
    save(await response.blob(), excelFileName(channelId));
    notificationService.success("엑셀 파일 다운로드가 완료되었습니다.");
    return { success: true };
  } catch (error) {
    console.error("[DashboardService] Excel download failed:", error);
    notificationService.error("엑셀 다운로드에 실패했습니다.");
    return { success: false, error: errorText(error) };
  }
}
