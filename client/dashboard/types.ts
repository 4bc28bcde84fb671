import type { WbsSection, WbsTask } from "../../shared/dashboardRecords";
import type { DashboardChannel, Id } from "../core/store/types";

// The records of the todo dashboard: kanban columns and cards, WBS sections, tasks and assignees, and
// the dashboard data as the data load gives it.

export interface KanbanColumn {
  id: number;
  name: string;
  position: number;
  color: string;
  wip_limit?: number | null;
}

export interface KanbanCard {
  id: Id;
  text: string;
  columnId: number;
  position_order?: number;
  labels?: string;
  createdAt?: string;
  createdBy?: string;
  serverId?: Id;
  isOnline?: boolean;
  isLocal?: boolean;
  isOfflineOnly?: boolean;
  error?: string;
  // Cards made from WBS tasks
  isFromWBS?: boolean;
  wbsRowId?: number;
  sectionId?: number;
  startDate?: string | null;
  endDate?: string | null;
  taskStatus?: number;
  priority?: string;
  positionOrder?: number;
  isOverdue?: boolean;
  [key: string]: unknown;
}

export type { WbsSection, WbsTask };

export interface WbsAssignee {
  user_id: Id;
  [key: string]: unknown;
}

export interface SectionData {
  sections: WbsSection[];
  rows: Record<string, WbsTask[]>;
  task_assignees: { assignees?: Record<string, WbsAssignee[]> };
}

export interface DashboardData {
  section_data: SectionData;
  [key: string]: unknown;
}

/** The dashboard channel record that the cache and the store share. */
export interface DashboardRecord extends DashboardChannel {
  isExisting?: boolean;
  isFallback?: boolean;
  realChannelId?: Id | null;
  apiData?: unknown;
  initialCards?: KanbanCard[];
  initialColumns?: KanbanColumn[];
  dashboardData?: DashboardData | null;
}

export interface ServerMemberSummary {
  user_id: Id;
  username: string;
  display_name: string;
  avatar_url: string | null;
  role: string;
  email: string;
}

/** A task form (add) or task fields (save). */
export interface TaskForm {
  taskName: string;
  taskStatus: number;
  startDate: string;
  endDate: string;
  priority: string;
  positionOrder: number;
  assignees?: Id[];
}

export interface SectionForm {
  sectionName: string;
  startDate: string;
  endDate: string;
  positionOrder: number;
}
