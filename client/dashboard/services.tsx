import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { type AppEventName, type AppEvents, on } from "../core/events/appEvents";
import { type CardService, cardService } from "./cardService";
import { type DashboardService, dashboardService } from "./dashboardService";
import { downloadExcel } from "./excelDownload";
import { type WBSService, wbsService } from "./wbsService";

// The dashboard's services, made once when the client starts and handed to the hooks through a
// context, so view tests can hand in services of their own.

export interface DashboardServices {
  dashboards: Pick<
    DashboardService,
    | "isCurrentServer"
    | "getCachedDashboard"
    | "loadDashboard"
    | "noteSaved"
    | "readBeforeSave"
    | "getRealDashboardChannelId"
    | "currentServerId"
  >;
  cards: Pick<
    CardService,
    "hasPendingChanges" | "onPendingChange" | "saveNow" | "updateTodo" | "deleteTodo" | "withPendingChanges"
  >;
  wbs: Pick<
    WBSService,
    | "getServerMembers"
    | "getCachedServerMembers"
    | "createSection"
    | "deleteSection"
    | "createRow"
    | "createAssignees"
    | "updateRow"
    | "updateAssignees"
    | "deleteRow"
  >;
  downloadExcel: typeof downloadExcel;
}

export const defaultDashboardServices: DashboardServices = {
  dashboards: dashboardService,
  cards: cardService,
  wbs: wbsService,
  downloadExcel,
};

const ServicesContext = createContext<DashboardServices>(defaultDashboardServices);

export function DashboardServicesProvider({
  value,
  children,
}: {
  value: DashboardServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useDashboardServices(): DashboardServices {
  return useContext(ServicesContext);
}

/**
 * Listens to a window event while mounted; the handler (always the latest) gets the event's detail,
 * or an empty one when the event carries none, hence every field may be missing.
 */
export function useWindowEvent<K extends AppEventName>(
  name: K,
  handler: (detail: Partial<AppEvents[K]>) => void,
): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(
    () => on(name, (detail) => ref.current(typeof detail === "object" && detail !== null ? detail : {})),
    [name],
  );
}
