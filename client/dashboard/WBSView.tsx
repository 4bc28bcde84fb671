/*
 * Draws what useWBS holds and passes the user's input back to it. Sections, rows, assignees,
 * members and the draft of a new section come from the hook, and each panel gets the hook's
 * handlers for its edits. The component itself keeps just the download flag. Two things go past
 * the hook to the dashboard services: a refresh request from the window events, which is noted at
 * once and reloads the data after a short wait, and the Excel export, which needs the platform's
 * channel id.
 */
import { useState } from "react";
import { toast } from "sonner";
import type { Id } from "../core/store/types";
import { useDashboardServices, useWindowEvent } from "./services";
import type { DashboardData } from "./types";
import { useWBS } from "./useWBS";
import { WBSSectionPanel } from "./WBSSectionPanel";

// The WBS screen: the Excel download, the add-section form and one panel per section.

const RELOAD_DELAY_MS = 500;

/**
 * The ids and the data may be missing while the dashboard loads, so the code below tests for null
 * and undefined rather than for falsy values. onWBSChange asks the owner to load the data again;
 * its result is ignored.
 */
export interface WBSViewProps {
  serverId: Id | null | undefined;
  channelId: Id | null | undefined;
  wbsData: DashboardData | null | undefined;
  onWBSChange?: () => unknown;
}

export function WBSView({ serverId, channelId, wbsData, onWBSChange }: WBSViewProps) {
  const { dashboards, downloadExcel } = useDashboardServices();
  const state = useWBS(serverId, channelId, wbsData, onWBSChange);
  const [downloading, setDownloading] = useState(false);

  // The request comes at once after a saved change; a reload running meanwhile must not undo it.
  useWindowEvent("wbs:refresh:request", (detail) => {
    // The comparison is strict, so a request for server "1" does not match the number 1. The two
    // further tests stop a request without a server id from matching a screen that has none
    // either.
    if (detail.serverId !== serverId || serverId === null || serverId === undefined) return;
    dashboards.noteSaved(serverId);
    // The note above is made at once and only the reload waits, here for 500 ms.
    if (onWBSChange) setTimeout(() => void onWBSChange(), RELOAD_DELAY_MS);
  });

  const download = async () => {
    // The file is the platform's dashboard of this server: without a real one there is nothing to ask for.
    const realId =
      serverId === null || serverId === undefined ? null : dashboards.getRealDashboardChannelId(serverId);
    // Returning before the flag is set keeps the button usable. An id of 0 would pass, because
    // only null counts as missing.
    if (realId === null) {
      toast.error("채널 정보를 찾을 수 없습니다. 페이지를 새로고침해주세요.");
      return;
    }
    setDownloading(true);
    try {
      // A failure can arrive in two ways: as a result with success false, whose own error text is
      // preferred, or as a throw, which gets the general message below.
      const result = await downloadExcel(realId);
      if (result.success) toast.success("엑셀 파일 다운로드가 완료되었습니다.");
      else toast.error(result.error || "엑셀 다운로드에 실패했습니다.");
    } catch {
      toast.error("엑셀 다운로드 중 오류가 발생했습니다.");
    } finally {
      // Runs after success, failure and throw alike; otherwise the button would stay disabled
      // after a failed download.
      setDownloading(false);
    }
  };

  // Used by the cancel button. The draft outlives the hidden form because it is part of the hook's
  // state, so it is emptied here too; otherwise the next opening would show the abandoned name and
  // dates.
  const closeForm = () => {
    state.setIsAddingSection(false);
    state.setNewSectionData({ sectionName: "", startDate: "", endDate: "", positionOrder: 0 });
  };
  // For reading only. The inputs write through setNewSectionData with a function, so each change
  // builds on the latest draft and keeps the other fields.
  const form = state.newSectionData;

  return (
    <div className="wbs-view">
      <header className="wbs-header">
        <h2>📅 Work Breakdown Structure</h2>
        <div className="wbs-header-actions">
          <button
            type="button"
            title="엑셀 파일로 다운로드"
            disabled={downloading}
            onClick={() => void download()}
          >
            {downloading ? "📥 다운로드 중..." : "📊 엑셀 다운로드"}
          </button>
          <button type="button" className="primary" onClick={() => state.setIsAddingSection(true)}>
            + 섹션 추가
          </button>
        </div>
      </header>
      {state.isAddingSection && (
        <div className="wbs-section-form">
          <input
            placeholder="섹션 이름"
            value={form.sectionName}
            onChange={(e) => state.setNewSectionData((f) => ({ ...f, sectionName: e.target.value }))}
          />
          <input
            type="date"
            aria-label="섹션 시작일"
            value={form.startDate}
            onChange={(e) => state.setNewSectionData((f) => ({ ...f, startDate: e.target.value }))}
          />
          <input
            type="date"
            aria-label="섹션 마감일"
            value={form.endDate}
            onChange={(e) => state.setNewSectionData((f) => ({ ...f, endDate: e.target.value }))}
          />
          <button
            type="button"
            className="primary"
            disabled={state.isSavingSection}
            onClick={() => void state.handleAddSection()}
          >
            추가
          </button>
          <button type="button" onClick={closeForm}>
            취소
          </button>
        </div>
      )}
      {state.isLoadingMembers && <p className="wbs-note">멤버 목록 로딩 중...</p>}
      {state.sections.map((section) => (
        <WBSSectionPanel
          key={section.section_id}
          section={section}
          rows={state.rows[String(section.section_id)] ?? []}
          assignees={state.assignees}
          serverMembers={state.serverMembers}
          serverId={serverId as Id}
          onAddRow={state.handleAddRow}
          onUpdateRow={state.handleUpdateRow}
          onDeleteRow={state.handleDeleteRow}
          onDeleteSection={state.handleDeleteSection}
        />
      ))}
      {state.sections.length === 0 && (
        <div className="wbs-empty-state">
          <p>
            {wbsData?.section_data
              ? "이 대시보드에는 아직 WBS 섹션이 없습니다."
              : "대시보드 데이터를 불러오는 중이거나 WBS 데이터가 없습니다."}
          </p>
          {!state.isAddingSection && (
            <button type="button" className="primary" onClick={() => state.setIsAddingSection(true)}>
              첫 번째 섹션 추가하기
            </button>
          )}
        </div>
      )}
    </div>
  );
}
