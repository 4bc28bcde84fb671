/*
 * Turns ids and form values into request bodies, sends them through the dashboard API and reduces
 * the answers to result records. The writes share one helper, `call`, which checks the answer and
 * turns exceptions into errors, while the member lookups go to a separate member source. The
 * service caches nothing itself: the user id is read from the store and the dashboard's channel id
 * is looked up at the time of each call that needs them.
 */
import type { Member, MemberLoadResult } from "../core/members/memberService";
import { memberService } from "../core/members/memberService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { errorText, isRecord } from "../core/utils/records";
import { type DashboardApi, dashboardApi } from "./dashboardApi";
import { toInteger } from "./dashboardRules";
import { dashboardService, toSection } from "./dashboardService";
import type { SectionForm, ServerMemberSummary, TaskForm, WbsSection, WbsTask } from "./types";

// The WBS calls: sections, tasks (rows) and their assignees, and the members who can be assigned.
// Every operation answers a result record and never throws.

const INVALID = "Invalid response from server";

/**
 * The payload lies beside the flag, not nested under a key, so testing `success` gives access
 * either to its fields or to `error`.
 */
export type WbsResult<T = object> = ({ success: true } & T) | { success: false; error: string };

export interface MemberSource {
  loadServerMembers(serverId: Id, userId: Id): Promise<MemberLoadResult>;
  getCachedMembers(serverId: Id): Member[];
}

export interface WbsServiceOptions {
  api?: DashboardApi;
  store?: AppStore;
  members?: MemberSource;
  /** The dashboard's platform channel id of a server; looked up when used. */
  realChannelId?(serverId: Id): Id | null;
}

/**
 * Only null and undefined become empty text. A number such as 0 turns into "0" and is not lost.
 */
function orEmpty(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/**
 * A missing email becomes empty text, so callers can rely on a string.
 */
export function toSummary(member: Member): ServerMemberSummary {
  return {
    user_id: member.user_id,
    username: member.username,
    display_name: member.display_name,
    avatar_url: member.avatar_url,
    role: member.role,
    email: member.email ?? "",
  };
}

/**
 * Absent fields are filled with defaults and not left out of the body. An update with just
 * `taskStatus: 50` would also send a blank name, blank dates, priority "middle" and position 0, so
 * callers must pass all the task's values they want kept.
 */
function taskBody(fields: Partial<TaskForm>) {
  return {
    taskName: orEmpty(fields.taskName),
    taskStatus: toInteger(fields.taskStatus) ?? 0,
    startDate: orEmpty(fields.startDate),
    endDate: orEmpty(fields.endDate),
    priority: fields.priority || "middle",
    positionOrder: toInteger(fields.positionOrder) ?? 0,
  };
}

/**
 * Follows the same rule as `taskBody`: a field left out is sent as a default, not as unchanged.
 */
function sectionBody(form: Partial<SectionForm>) {
  return {
    sectionName: orEmpty(form.sectionName),
    startDate: orEmpty(form.startDate),
    endDate: orEmpty(form.endDate),
    positionOrder: toInteger(form.positionOrder) ?? 0,
  };
}

export class WBSService {
  private readonly api: DashboardApi;
  private readonly store: AppStore;
  private readonly members: MemberSource;
  private readonly realChannelId: (serverId: Id) => Id | null;

  constructor(options: WbsServiceOptions = {}) {
    this.api = options.api ?? dashboardApi;
    this.store = options.store ?? useAppStore;
    this.members = options.members ?? memberService;
    // Wrapped in a function so the method keeps `dashboardService` as its `this`, and so the
    // lookup happens at each use.
    this.realChannelId =
      options.realChannelId ?? ((serverId) => dashboardService.getRealDashboardChannelId(serverId));
  }

  /**
   * Only non-empty text counts as a user id; anything else is treated as nobody signed in.
   */
  private userId(): string | undefined {
    const id = this.store.getState().auth?.user?.userId;
    return typeof id === "string" && id ? id : undefined;
  }

  /** A channel id equal to the server id stands for the server's dashboard. */
  private channelFor(serverId: Id, channelId: Id): Id {
    // The first test catches identical ids, the second the same number in another form. Server "5"
    // with channel 5 compares "5" to "5" and matches.
    if (channelId === serverId || String(channelId) === String(toInteger(serverId))) {
      // When the platform's channel id is not known, the id given is kept, so server 5 without one
      // still sends 5.
      return this.realChannelId(serverId) ?? channelId;
    }
    return channelId;
  }

  /**
   * `send` is a function so that errors raised while building the request also land in the `try`.
   * `read` picks the payload from a successful answer and returns null when the expected part is
   * missing, which makes the whole call a failure. `name` is used for the log.
   */
  private async call<T>(
    name: string,
    send: () => Promise<unknown>,
    read: (answer: Record<string, unknown>) => T | null,
  ): Promise<WbsResult<T>> {
    try {
      const answer = await send();
      const value = isRecord(answer) && answer.success ? read(answer) : null;
      if (!value) return { success: false, error: INVALID };
      return { success: true, ...value };
    } catch (error) {
      console.error(`[WBSService] ${name} failed:`, error);
      return { success: false, error: errorText(error) };
    }
  }

  async createSection(
    serverId: Id,
    channelId: Id,
    form: Partial<SectionForm>,
  ): Promise<WbsResult<{ section: WbsSection }>> {
    const user = this.userId();
    if (!user) return { success: false, error: "사용자 ID를 찾을 수 없습니다. 다시 로그인해주세요." };
    // The mapping to the dashboard's channel comes first and the conversion to an integer second.
    // A local id such as "dashboard_5" matches no server id and has no integer form, so it ends at
    // the refusal below.
    const channel = toInteger(this.channelFor(serverId, channelId));
    if (!channel)
      return { success: false, error: "유효한 채널 ID를 찾을 수 없습니다. 대시보드 채널을 선택해주세요." };
    const result = await this.call(
      "createSection",
      () =>
        this.api.post("SECTION_CREATE", {
          server_id: toInteger(serverId),
          channel_id: channel,
          user_id: user,
          sections: sectionBody(form),
        }),
      (answer) => (isRecord(answer.section) ? { section: toSection(answer.section) } : null),
    );
    if (result.success) return result;
    // The error from `call` gives way to one text for the user; an exception's cause stays in the
    // console log.
    return { success: false, error: "섹션 생성에 실패했습니다. 다시 시도해주세요." };
  }

  /**
   * The channel id is not mapped from a server id here, so it must be the platform's own. The
   * section comes back as the platform sent it, without passing `toSection`.
   */
  updateSection(sectionId: Id, channelId: Id, form: Partial<SectionForm>) {
    return this.call(
      "updateSection",
      () =>
        this.api.post("SECTION_UPDATE", {
          sectionId: toInteger(sectionId),
          channelId: toInteger(channelId),
          ...sectionBody(form),
        }),
      (answer) => (isRecord(answer.section) ? { section: answer.section } : null),
    );
  }

  deleteSection(
    sectionId: Id,
    channelId: Id,
    sectionName: string,
    startDate: string | null,
    endDate: string | null,
    positionOrder: number,
  ) {
    return this.call(
      "deleteSection",
      () =>
        this.api.remove("SECTION_DELETE", {
          sectionId: toInteger(sectionId),
          channelId: toInteger(channelId),
          ...sectionBody({ sectionName, startDate: startDate ?? "", endDate: endDate ?? "", positionOrder }),
        }),
      () => ({ sectionId }),
    );
  }

  /**
   * Unlike `createSection`, this does not stop when the channel has no integer form; it sends null
   * for it.
   */
  createRow(serverId: Id, channelId: Id, sectionId: Id, form: Partial<TaskForm>) {
    return this.call(
      "createRow",
      () =>
        this.api.post("SECTION_ROW_CREATE", {
          server_id: toInteger(serverId),
          channel_id: toInteger(this.channelFor(serverId, channelId)),
          user_id: this.userId(),
          section_id: toInteger(sectionId),
          rows: taskBody(form),
        }),
      (answer) => (isRecord(answer.row) ? { row: answer.row as unknown as WbsTask } : null),
    );
  }

  /**
   * Sends the complete set of task fields through `taskBody`, so pass the whole task even when one
   * value changes.
   */
  updateRow(rowId: Id, sectionId: Id, fields: Partial<TaskForm>) {
    return this.call(
      "updateRow",
      () =>
        this.api.post("SECTION_ROW_UPDATE", {
          rowId: toInteger(rowId),
          sectionId: toInteger(sectionId),
          ...taskBody(fields),
        }),
      (answer) => (isRecord(answer.row) ? { row: answer.row as unknown as WbsTask } : null),
    );
  }

  /**
   * The request carries the task's values as well as its ids. A successful answer needs no
   * content, and the row id returned is the caller's own, in the form it was given.
   */
  deleteRow(
    rowId: Id,
    sectionId: Id,
    taskName: string,
    taskStatus: number,
    startDate: string | null,
    endDate: string | null,
    priority: string,
    positionOrder: number,
  ) {
    return this.call(
      "deleteRow",
      () =>
        this.api.remove("SECTION_ROW_DELETE", {
          rowId: toInteger(rowId),
          sectionId: toInteger(sectionId),
          ...taskBody({
            taskName,
            taskStatus,
            startDate: startDate ?? "",
            endDate: endDate ?? "",
            priority,
            positionOrder,
          }),
        }),
      () => ({ rowId }),
    );
  }

  createAssignees(rowId: Id, userIds: Id | readonly Id[]) {
    // A single id becomes a list of one, and an array is copied, so the result's `userIds` does
    // not share the caller's array.
    const list = Array.isArray(userIds) ? [...userIds] : [userIds as Id];
    return this.call(
      "createAssignees",
      () => this.api.post("SECTION_ASSIGNEES_CREATE", { row_id: toInteger(rowId), user_id: list }),
      (answer) => ({ assignees: answer.assignees ?? answer.row, rowId, userIds: list }),
    );
  }

  /**
   * Takes one user per request, which is why `updateAssignees` has to loop over removals.
   */
  deleteAssignee(rowId: Id, userId: Id) {
    return this.call(
      "deleteAssignee",
      () => this.api.remove("SECTION_ASSIGNEES_DELETE", { row_id: toInteger(rowId), user_id: userId }),
      () => ({ rowId, userId }),
    );
  }

  /**
   * Removes the assignees no longer wanted, one after the other, then adds the new ones in one call.
   * A removal that failed makes the whole change a failure; `deleted` counts only the removals done.
   */
  async updateAssignees(
    rowId: Id,
    currentIds: readonly Id[],
    wantedIds: readonly Id[],
  ): Promise<WbsResult<{ rowId: Id; deleted: number; added: number }>> {
    // `includes` compares strictly, so 7 and "7" are different ids. Both lists must use the same
    // form, or an unchanged user is removed and then added again.
    const toRemove = currentIds.filter((id) => !wantedIds.includes(id));
    const toAdd = wantedIds.filter((id) => !currentIds.includes(id));
    let deleted = 0;
    let failedRemovals = 0;
    for (const userId of toRemove) {
      // Awaited inside the loop so that the requests go out in order. A failure comes back as a
      // result and does not end the loop, so the remaining users are still tried.
      const result = await this.deleteAssignee(rowId, userId);
      if (result.success) deleted++;
      else {
        failedRemovals++;
        console.warn("[WBSService] Assignee removal failed:", userId, result.error);
      }
    }
    if (toAdd.length > 0) {
      const result = await this.createAssignees(rowId, toAdd);
      // This error wins over failed removals, and the removals already done are not undone.
      if (!result.success) return { success: false, error: "담당자 추가에 실패했습니다." };
    }
    // Checked after the additions. Going from a, b to b, c with the removal of "a" failing still
    // adds "c", yet reports a failure, so the caller should reload rather than assume nothing
    // changed.
    if (failedRemovals > 0) return { success: false, error: "담당자 제거에 실패했습니다." };
    return { success: true, rowId, deleted, added: toAdd.length };
  }

  /**
   * A missing user, a failed result and an exception all give an empty list with `success` false,
   * so callers can use `members` without a check.
   */
  async getServerMembers(
    serverId: Id,
  ): Promise<{ success: boolean; members: ServerMemberSummary[]; error?: string }> {
    const user = this.userId();
    if (!user) return { success: false, members: [], error: "User ID not found" };
    try {
      const result = await this.members.loadServerMembers(serverId, user);
      if (!result.success) return { success: false, members: [], error: result.error ?? "" };
      return { success: true, members: result.members.map(toSummary) };
    } catch (error) {
      return { success: false, members: [], error: errorText(error) };
    }
  }

  /**
   * Needs no signed-in user and sends no request through this service. An exception from the cache
   * reads as an empty list, which callers cannot tell from a server without cached members.
   */
  getCachedServerMembers(serverId: Id): ServerMemberSummary[] {
    try {
      return this.members.getCachedMembers(serverId).map(toSummary);
    } catch {
      return [];
    }
  }
}

/**
 * One shared instance is enough across sign-ins, because the user id is read from the store for
 * each call.
 */
export const wbsService = new WBSService();
