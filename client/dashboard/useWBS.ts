/*
 * Keeps a local copy of sections, tasks and assignees, filled from the dashboard data handed in.
 * The handlers for the user's own changes save through the WBS service first, patch the copy only
 * after a successful reply, and then call the owner's callback. Changes by other members arrive as
 * a window event and are applied to the same state by applyRemoteChange, followed by the same
 * callback. Data read before a recent save is passed over while the same server and channel stay
 * on screen, so it cannot overwrite a newer local patch.
 */
import { type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { useConfirm } from "../core/dialogs";
import { notificationService } from "../core/notifications/notificationService";
import type { Id } from "../core/store/types";
import { errorText, hasId } from "../core/utils/records";
import { useDashboardServices, useWindowEvent } from "./services";
import type {
  DashboardData,
  SectionForm,
  ServerMemberSummary,
  TaskForm,
  WbsAssignee,
  WbsSection,
  WbsTask,
} from "./types";

// The WBS on screen: sections, their tasks and assignees, every change the user makes to them, and
// the changes of other members announced by "wbs:refresh". After each change the owner reloads the
// dashboard data, so what the platform stores replaces the local state shortly after.

const SECOND_RELOAD_MS = 500;
const EMPTY_SECTION_FORM: SectionForm = { sectionName: "", startDate: "", endDate: "", positionOrder: 0 };

/**
 * Tasks by section id, with the id as a string key.
 */
type Rows = Record<string, WbsTask[]>;
/**
 * Assignees by task row id, not by section, again with string keys.
 */
type Assignees = Record<string, WbsAssignee[]>;

export function useWBS(
  serverId: Id | null | undefined,
  channelId: Id | null | undefined,
  wbsData: DashboardData | null | undefined,
  onWBSChange?: () => unknown,
) {
  const { wbs, dashboards } = useDashboardServices();
  const confirm = useConfirm();
  const [sections, setSections] = useState<WbsSection[]>([]);
  const [rows, setRows] = useState<Rows>({});
  const [assignees, setAssignees] = useState<Assignees>({});
  const [serverMembers, setServerMembers] = useState<ServerMemberSummary[]>([]);
  const [isLoadingMembers, setIsLoadingMembers] = useState(false);
  const [isAddingSection, setIsAddingSection] = useState(false);
  const [isSavingSection, setIsSavingSection] = useState(false);
  const [newSectionData, setNewSectionDataState] = useState<SectionForm>(EMPTY_SECTION_FORM);
  const setNewSectionData = useCallback(
    (next: SetStateAction<SectionForm>) => setNewSectionDataState(next),
    [],
  );

  // Tells the owner that something changed and ignores what the callback returns. Without a
  // callback, the local patch stands until new data is handed in.
  const changed = useCallback(() => {
    void onWBSChange?.();
  }, [onWBSChange]);

  // The server and channel whose data is on screen: their data read before a change saved since is
  // older than what that change shows, and the reload after the save brings it.
  const shownFor = useRef<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new server or channel takes the data afresh
  useEffect(() => {
    const data = wbsData?.section_data;
    // Missing data leaves the last shown state in place instead of emptying the screen.
    if (!data) return;
    const place = `${serverId}/${channelId}`;
    // Skips only data for the place already shown. After a switch, the first data is taken even if
    // it was read before a save, because the state still holds the previous server or channel.
    if (shownFor.current === place && hasId(serverId) && dashboards.readBeforeSave(serverId, wbsData)) return;
    shownFor.current = place;
    // A part that is missing or has the wrong shape becomes empty, so the updaters below can rely
    // on a list and a map.
    setSections(Array.isArray(data.sections) ? data.sections : []);
    setRows(data.rows && typeof data.rows === "object" ? data.rows : {});
    setAssignees(data.task_assignees?.assignees ?? {});
  }, [wbsData, serverId, channelId]);

  useEffect(() => {
    if (serverId === null || serverId === undefined) return;
    // Cleared when the server changes or the view goes away, so a late answer for the earlier
    // server is dropped.
    let current = true;
    setIsLoadingMembers(true);
    // A refused request and a rejected one both end with the cached members, so the list is set
    // either way.
    wbs
      .getServerMembers(serverId)
      .then((result) => (result.success ? result.members : wbs.getCachedServerMembers(serverId)))
      .catch(() => wbs.getCachedServerMembers(serverId))
      .then((members) => {
        if (current) setServerMembers(members);
      })
      .finally(() => {
        // Guarded as well, or the end of an old request would clear the loading flag that a newer
        // one has set.
        if (current) setIsLoadingMembers(false);
      });
    return () => {
      current = false;
    };
  }, [serverId, wbs]);

  /** Creates the section; the form keeps its values until the save succeeds. */
  const handleAddSection = useCallback(async (): Promise<boolean> => {
    if (!newSectionData.sectionName.trim()) {
      notificationService.error("섹션 이름을 입력해주세요.");
      return false;
    }
    // An empty channel id counts as none, while 0 is accepted; the loose comparison on the server
    // id covers both null and undefined.
    if (channelId === null || channelId === undefined || channelId === "" || serverId == null) {
      notificationService.error(
        "섹션 추가 중 오류가 발생했습니다: 채널 ID가 없습니다. 대시보드 채널을 선택해주세요.",
      );
      return false;
    }
    setIsSavingSection(true);
    try {
      const result = await wbs.createSection(serverId, channelId, newSectionData);
      if (!result.success) {
        notificationService.error(`섹션 추가에 실패했습니다: ${result.error}`);
        return false;
      }
      // Adds the section from the reply, not the form, since later changes and deletions need its
      // stored id.
      setSections((list) => [...list, result.section]);
      setNewSectionDataState(EMPTY_SECTION_FORM);
      setIsAddingSection(false);
      notificationService.success("섹션이 추가되었습니다.");
      changed();
      return true;
    } catch (error) {
      notificationService.error(`섹션 추가 중 오류가 발생했습니다: ${errorText(error)}`);
      return false;
    } finally {
      // Runs after the early return for a refused save too, so the saving flag never stays set.
      setIsSavingSection(false);
    }
  }, [newSectionData, channelId, serverId, wbs, changed]);

  const handleDeleteSection = useCallback(
    async (section: WbsSection) => {
      // Goes on only after a yes. If no confirm function is available the result is undefined, and
      // nothing is deleted.
      if (!(await confirm?.("정말로 이 섹션을 삭제하시겠습니까?"))) return;
      try {
        const result = await wbs.deleteSection(
          section.section_id,
          section.channel_id,
          section.section_name,
          section.start_date,
          section.end_date,
          section.position_order,
        );
        if (!result.success) {
          notificationService.error("섹션 삭제에 실패했습니다.");
          return;
        }
        setSections((list) => list.filter((s) => s.section_id !== section.section_id));
        // Drops the section's task list along with it by leaving its key out of the copied map.
        // The assignee map is not touched and follows with the next data load.
        setRows(({ [String(section.section_id)]: _gone, ...rest }) => rest);
        notificationService.success("섹션이 삭제되었습니다.");
        changed();
      } catch {
        notificationService.error("섹션 삭제 중 오류가 발생했습니다.");
      }
    },
    [confirm, wbs, changed],
  );

  /** Creates a task and its assignees; true once the task is saved. */
  const handleAddRow = useCallback(
    async (sectionId: number, form: TaskForm): Promise<boolean> => {
      // Needs both ids; without them it returns false with no notice.
      if (serverId === null || serverId === undefined || channelId === null || channelId === undefined)
        return false;
      try {
        const result = await wbs.createRow(serverId, channelId, sectionId, form);
        if (!result.success) {
          notificationService.error("작업 추가에 실패했습니다.");
          return false;
        }
        // Assignees are saved in a second call, because they refer to the row id that only the
        // first reply provides.
        const ids = form.assignees ?? [];
        if (ids.length > 0) {
          // Has its own try, so a failed assignment does not make the saved task look failed: the
          // task is still listed and the result is still true. Only the notice differs.
          try {
            const assigned = await wbs.createAssignees(result.row.row_id, ids);
            notificationService.success(
              assigned.success
                ? `작업이 추가되었습니다. (담당자 ${ids.length}명 지정)`
                : "작업은 추가되었지만 담당자 지정에 실패했습니다.",
            );
          } catch {
            notificationService.success("작업은 추가되었지만 담당자 지정 중 오류가 발생했습니다.");
          }
        } else notificationService.success("작업이 추가되었습니다.");
        // Goes through appendRow because a "row_created" event may have listed the same task
        // already.
        appendRow(setRows, result.row, sectionId);
        changed();
        return true;
      } catch {
        notificationService.error("작업 추가 중 오류가 발생했습니다.");
        return false;
      }
    },
    [serverId, channelId, wbs, changed],
  );

  /** Saves a task and, with the flag, its assignee set; true once the task is saved. */
  const handleUpdateRow = useCallback(
    async (
      rowId: number,
      sectionId: number,
      fields: TaskForm,
      withAssignees = false,
      newAssigneeIds: readonly Id[] = [],
    ): Promise<boolean> => {
      try {
        const result = await wbs.updateRow(rowId, sectionId, fields);
        if (!result.success) {
          notificationService.error("작업 수정에 실패했습니다.");
          return false;
        }
        // The assignees known locally serve as the old set, both for the comparison and for the
        // service call.
        const current = (assignees[String(rowId)] ?? []).map((a) => a.user_id);
        // Order does not count: 3, 5 against 5, 3 is no difference, while 3 against 3, 5 differs
        // by length. The ids are compared strictly, so 3 and "3" are different.
        const differs =
          current.length !== newAssigneeIds.length || current.some((id) => !newAssigneeIds.includes(id));
        // Without the flag the assignees are left alone, which keeps the default empty list from
        // being taken as a wish to remove everyone. The new set is not written to local state
        // here; it shows after the reload.
        if (withAssignees && differs) {
          const update = await wbs.updateAssignees(rowId, current, newAssigneeIds);
          notificationService.success(
            update.success
              ? `작업이 수정되었습니다. (담당자 ${update.deleted}명 제거, ${update.added}명 추가)`
              : "작업은 수정되었지만 담당자 업데이트에 실패했습니다.",
          );
        } else notificationService.success("작업이 수정되었습니다.");
        // Lays the reply over the listed task, so fields the reply leaves out keep their values.
        // Lists of other sections are carried over as they are.
        setRows((all) => ({
          ...all,
          [String(sectionId)]: (all[String(sectionId)] ?? []).map((task) =>
            task.row_id === rowId ? { ...task, ...result.row } : task,
          ),
        }));
        changed();
        return true;
      } catch {
        notificationService.error("작업 수정 중 오류가 발생했습니다.");
        return false;
      }
    },
    [wbs, assignees, changed],
  );

  const handleDeleteRow = useCallback(
    async (
      sectionId: number,
      row: WbsTask,
      fields: Pick<TaskForm, "taskName" | "startDate" | "endDate" | "priority">,
    ) => {
      if (!(await confirm?.("정말로 이 작업을 삭제하시겠습니까?"))) return;
      try {
        // Name, dates and priority come from the caller's fields, while progress and position come
        // from the task itself.
        const result = await wbs.deleteRow(
          row.row_id,
          sectionId,
          fields.taskName,
          row.task_status,
          fields.startDate,
          fields.endDate,
          fields.priority,
          row.positionOrder,
        );
        if (!result.success) {
          notificationService.error("작업 삭제에 실패했습니다.");
          return;
        }
        // Works on the state at the time of the update, not on the rows seen when the dialog
        // opened, so tasks added meanwhile stay.
        setRows((all) => ({
          ...all,
          [String(sectionId)]: (all[String(sectionId)] ?? []).filter((task) => task.row_id !== row.row_id),
        }));
        notificationService.success("작업이 삭제되었습니다.");
        changed();
      } catch {
        notificationService.error("작업 삭제 중 오류가 발생했습니다.");
      }
    },
    [confirm, wbs, changed],
  );

  // Events for another server are ignored. Otherwise the change is applied locally first and the
  // owner is then asked to reload, even when the action is unknown or its data is unusable.
  useWindowEvent("wbs:refresh", (detail) => {
    if (detail.serverId !== serverId) return;
    applyRemoteChange(detail.action, detail.data, {
      setSections,
      setRows,
      // Used for created sections and tasks, which thus get a second reload half a second after
      // the immediate one.
      reloadLater: () => setTimeout(changed, SECOND_RELOAD_MS),
    });
    changed();
  });

  return {
    sections,
    rows,
    assignees,
    serverMembers,
    isLoadingMembers,
    isAddingSection,
    setIsAddingSection,
    isSavingSection,
    newSectionData,
    setNewSectionData,
    handleAddSection,
    handleDeleteSection,
    handleAddRow,
    handleUpdateRow,
    handleDeleteRow,
  };
}

/** Adds a task to its section's list unless it is listed already. */
function appendRow(setRows: (update: (all: Rows) => Rows) => void, row: WbsTask, sectionId: Id): void {
  // Returning the same map for a listed task lets React see no change. A section without a list
  // yet gets a new one holding just this task.
  setRows((all) => {
    const list = all[String(sectionId)] ?? [];
    if (list.some((task) => task.row_id === row.row_id)) return all;
    return { ...all, [String(sectionId)]: [...list, row] };
  });
}

/**
 * The state changes are passed in as updater functions, so applyRemoteChange needs no access to
 * the hook and always works on the latest lists.
 */
interface RemoteTargets {
  setSections(update: (list: WbsSection[]) => WbsSection[]): void;
  setRows(update: (all: Rows) => Rows): void;
  reloadLater(): void;
}

/**
 * A name that is not a string becomes an empty pair of quotes, so the notice never shows
 * "undefined".
 */
function quoted(value: unknown): string {
  return `"${typeof value === "string" ? value : ""}"`;
}

/** Applies another member's change to the local state, with its notice. */
export function applyRemoteChange(action: unknown, data: unknown, to: RemoteTargets): void {
  // Without an object there is nothing to apply, so neither the state nor the user is bothered.
  if (typeof data !== "object" || data === null) return;
  const record = data as Record<string, unknown>;
  // An action with no case below changes nothing and shows no notice.
  switch (action) {
    case "section_created": {
      const section = record as unknown as WbsSection;
      // A section that is listed already is not added twice, though the notice and the later
      // reload still follow.
      to.setSections((list) =>
        list.some((s) => s.section_id === section.section_id) ? list : [...list, section],
      );
      notificationService.success(`새 섹션 ${quoted(section.section_name)}이 추가되었습니다.`);
      to.reloadLater();
      break;
    }
    case "section_updated": {
      const section = record as unknown as WbsSection;
      // Fields in the event win over the local ones and the rest stay. A section that is not
      // listed is not added.
      to.setSections((list) =>
        list.map((s) => (s.section_id === section.section_id ? { ...s, ...section } : s)),
      );
      notificationService.success(`섹션 ${quoted(section.section_name)}이 수정되었습니다.`);
      break;
    }
    case "section_deleted": {
      // Without an id there is no telling what was deleted, so the notice is left out too.
      if (record.sectionId === undefined) return;
      to.setSections((list) => list.filter((s) => s.section_id !== record.sectionId));
      to.setRows(({ [String(record.sectionId)]: _gone, ...rest }) => rest);
      notificationService.success("섹션이 삭제되었습니다.");
      break;
    }
    case "row_created": {
      const task = record as unknown as WbsTask;
      // The section comes from the task's own section_id, as the event has no separate argument
      // for it.
      appendRow(to.setRows, task, task.section_id);
      notificationService.success(`새 작업 ${quoted(task.task_name)}이 추가되었습니다.`);
      to.reloadLater();
      break;
    }
    case "row_updated": {
      const task = record as unknown as WbsTask;
      to.setRows((all) => {
        const key = String(task.section_id);
        // A section with no local list is left that way; starting one here would show the updated
        // task as its only one.
        if (!all[key]) return all;
        return { ...all, [key]: all[key].map((t) => (t.row_id === task.row_id ? { ...t, ...task } : t)) };
      });
      notificationService.success(`작업 ${quoted(task.task_name)}이 수정되었습니다.`);
      break;
    }
    case "row_deleted": {
      if (record.rowId === undefined) return;
      // Only the row id is used, so the task is looked for in every section's list; lists without
      // it keep their contents.
      to.setRows((all) =>
        Object.fromEntries(
          Object.entries(all).map(([key, list]) => [key, list.filter((t) => t.row_id !== record.rowId)]),
        ),
      );
      notificationService.success("작업이 삭제되었습니다.");
      break;
    }
  }
}
