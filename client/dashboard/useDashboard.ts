import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { notificationService } from "../core/notifications/notificationService";
import type { Id } from "../core/store/types";
import { useDashboardServices } from "./services";
import type { DashboardData, DashboardRecord } from "./types";

// The dashboard data of one server for a view: loaded when the view shows a dashboard, reloaded on
// request, and the card changes still queued saved on demand, on Ctrl+S and when the view goes
// away, each only for the server that is current. The unsaved marker follows the queue.

const LOAD_FAILED = "대시보드 데이터를 불러오지 못했습니다.";

export function useDashboard(serverId: Id | null | undefined, dashboardChannel: DashboardRecord | null) {
  const { dashboards, cards } = useDashboardServices();
  const [dashboardData, setDashboardData] = useState<DashboardData | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [hasUnsavedChanges, setHasUnsavedChanges] = useState(false);
  const lastLoad = useRef<{ serverId: Id; channelId: Id } | null>(null);

  const loadDashboard = useCallback(async () => {
    if (serverId === null || serverId === undefined || !dashboards.isCurrentServer(serverId)) return;
    setIsLoading(true);
    const cached = dashboards.getCachedDashboard(serverId)?.dashboardData ?? null;
    setDashboardData(cached);
    try {
      const result = await dashboards.loadDashboard(serverId);
      if (result.dashboard) setDashboardData(result.dashboard);
      if (result.failed) toast.error(LOAD_FAILED, { id: "dashboard-load-failed" });
      setHasUnsavedChanges(cards.hasPendingChanges(serverId));
    } catch (error) {
      console.error("[useDashboard] Load failed:", error);
    } finally {
      setIsLoading(false);
    }
  }, [serverId, dashboards, cards]);

  const channelId = dashboardChannel?.type === "dashboard" ? dashboardChannel.channelId : null;
  useEffect(() => {
    if (channelId === null || serverId === null || serverId === undefined || serverId === "") return;
    const last = lastLoad.current;
    if (last && last.serverId === serverId && last.channelId === channelId) return;
    dashboards.currentServerId = serverId;
    void loadDashboard();
    lastLoad.current = { serverId, channelId };
  }, [serverId, channelId, dashboards, loadDashboard]);

  const refreshWBSData = useCallback(async (): Promise<boolean> => {
    if (serverId === null || serverId === undefined) return false;
    if (!dashboards.isCurrentServer(serverId)) return false;
    try {
      const result = await dashboards.loadDashboard(serverId);
      if (result.dashboard) {
        setDashboardData(result.dashboard);
        if (typeof document === "undefined" || document.visibilityState === "visible")
          notificationService.success("작업 진행도가 업데이트되었습니다.");
        return true;
      }
      // A failed reload keeps what is shown and says so.
      if (result.failed) toast.error(LOAD_FAILED, { id: "dashboard-load-failed" });
      return false;
    } catch {
      return false;
    }
  }, [serverId, dashboards]);

  const saveNow = useCallback(async () => {
    if (serverId === null || serverId === undefined) return;
    // A view left behind by a server change must not save into the server now shown.
    if (!dashboards.isCurrentServer(serverId)) {
      console.log("[useDashboard] Save skipped for a server that is not current:", serverId);
      return;
    }
    try {
      if (await cards.saveNow(serverId)) notificationService.success("변경사항이 저장되었습니다.");
      else if (cards.hasPendingChanges(serverId)) notificationService.error("저장에 실패했습니다.");
      else notificationService.warning("저장할 변경사항이 없습니다.");
    } catch {
      notificationService.error("저장에 실패했습니다.");
    }
  }, [serverId, dashboards, cards]);

  // The marker follows the queue at every moment.
  useEffect(() => {
    if (serverId === null || serverId === undefined) return;
    setHasUnsavedChanges(cards.hasPendingChanges(serverId));
    return cards.onPendingChange((changed) => {
      if (changed === serverId) setHasUnsavedChanges(cards.hasPendingChanges(serverId));
    });
  }, [serverId, cards]);

  // Leaving the view saves what is queued for its server while that server is still current; after a
  // switch the queue stays with the service for a later save.
  useEffect(() => {
    if (serverId === null || serverId === undefined) return;
    return () => {
      if (dashboards.isCurrentServer(serverId) && cards.hasPendingChanges(serverId))
        void cards.saveNow(serverId).catch(() => {});
    };
  }, [serverId, dashboards, cards]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey && event.key === "s") {
        event.preventDefault();
        void saveNow();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [saveNow]);

  return { dashboardData, isLoading, hasUnsavedChanges, loadDashboard, refreshWBSData, saveNow };
}
