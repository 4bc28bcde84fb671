import type { FastifyInstance, FastifyRequest } from "fastify";
import { actorOf, assertSelf } from "../auth/hook";
import { badRequest, forbidden, notFound } from "../http/errors";
import { type Fields, optionalInteger, optionalText, record, requiredId, requiredText } from "../http/input";
import { type ChannelRow, findChannel, findDashboardChannel, insertChannel } from "../store/channels";
import {
  addAssignees,
  assigneesOfChannel,
  assigneesOfTask,
  type CardRow,
  COLUMNS,
  cardsOf,
  deleteCard,
  deleteSection,
  deleteTask,
  findCard,
  findSection,
  findTask,
  insertCard,
  insertSection,
  insertTask,
  type Priority,
  removeAssignee,
  type SectionFields,
  type SectionRow,
  sectionsOf,
  type TaskFields,
  tasksOfChannel,
  updateCard,
  updateSection,
  updateTask,
} from "../store/dashboard";
import { isMember, memberIds } from "../store/servers";
import { memberServer, ownedServer, type PlatformContext } from "./context";
import { buildDashboardWorkbook } from "./dashboardExcel";

/** The name the client also announces for a new server's dashboard. */
export const DASHBOARD_CHANNEL_NAME = "대시보드";
export const DASHBOARD_STREAM = "dashboard";

const SECTION_NAME_MAX = 100;
const TASK_NAME_MAX = 200;
const CARD_TEXT_MAX = 1000;
const LABELS_MAX = 200;
const MAX_ASSIGNEES = 100;

const NO_DASHBOARD = "대시보드를 찾을 수 없습니다.";
const NO_CARD = "할일을 찾을 수 없습니다.";
const NO_SECTION = "섹션을 찾을 수 없습니다.";
const NO_TASK = "작업을 찾을 수 없습니다.";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as "YYYY-MM-DD", kept as the text sent; empty or absent is no date. */
export function optionalDay(fields: Fields, name: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null || value === "") return null;
  const match = typeof value === "string" ? DAY.exec(value) : null;
  if (match) {
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const day = new Date(Date.UTC(y, m - 1, d));
    if (day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d) return match[0];
  }
  throw badRequest(`${name} 값은 YYYY-MM-DD 형식의 날짜여야 합니다.`);
}

function progress(fields: Fields): number {
  const value = optionalInteger(fields, "taskStatus") ?? 0;
  if (value < 0 || value > 100) throw badRequest("taskStatus 값은 0에서 100 사이여야 합니다.");
  return value;
}

function priority(fields: Fields): Priority {
  const value = optionalText(fields, "priority", 10)?.toLowerCase() || "middle";
  if (value !== "high" && value !== "middle" && value !== "low")
    throw badRequest("priority 값은 high, middle, low 중 하나여야 합니다.");
  return value;
}

function sectionFields(fields: Fields): SectionFields {
  return {
    sectionName: requiredText(fields, "sectionName", SECTION_NAME_MAX, "섹션 이름을 입력해주세요."),
    startDate: optionalDay(fields, "startDate"),
    endDate: optionalDay(fields, "endDate"),
    positionOrder: optionalInteger(fields, "positionOrder") ?? 0,
  };
}

function taskFields(fields: Fields): TaskFields {
  return {
    taskName: requiredText(fields, "taskName", TASK_NAME_MAX, "작업 이름을 입력해주세요."),
    taskStatus: progress(fields),
    startDate: optionalDay(fields, "startDate"),
    endDate: optionalDay(fields, "endDate"),
    priority: priority(fields),
    positionOrder: optionalInteger(fields, "positionOrder") ?? 0,
  };
}

function toWireCard(card: CardRow) {
  return {
    card_id: card.card_id,
    description: card.description,
    column_id: card.column_id,
    labels: card.labels,
    position_order: card.position_order,
  };
}

function toWireChannel(channel: ChannelRow) {
  return {
    channel_id: channel.channel_id,
    channel_name: channel.channel_name,
    server_id: channel.server_id,
    created_by: channel.created_by,
    created_at: channel.created_at,
    description: "",
  };
}

function columnName(columnId: number): string {
  return COLUMNS.find((c) => c.columns_id === columnId)?.column_name ?? String(columnId);
}

export function dashboardFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub } = ctx;

  /** A dashboard channel that the actor may use: unknown (or not a dashboard) 404, not a member 403. */
  function dashboardFor(actor: string, channelId: number): ChannelRow {
    const channel = findChannel(db, channelId);
    if (channel?.kind !== "dashboard") throw notFound(NO_DASHBOARD);
    memberServer(ctx, actor, channel.server_id);
    return channel;
  }

  /** The dashboard a create names: it must be the dashboard of the server it names. */
  function dashboardOfServer(actor: string, body: Fields): ChannelRow {
    const server = memberServer(ctx, actor, requiredId(body, "server_id"));
    const channel = findChannel(db, requiredId(body, "channel_id"));
    if (channel?.kind !== "dashboard" || channel.server_id !== server.server_id) throw notFound(NO_DASHBOARD);
    return channel;
  }

  function cardFor(actor: string, cardId: number): { card: CardRow; channel: ChannelRow } {
    const card = findCard(db, cardId);
    if (!card) throw notFound(NO_CARD);
    return { card, channel: dashboardFor(actor, card.channel_id) };
  }

  function sectionFor(actor: string, sectionId: number): { section: SectionRow; channel: ChannelRow } {
    const section = findSection(db, sectionId);
    if (!section) throw notFound(NO_SECTION);
    return { section, channel: dashboardFor(actor, section.channel_id) };
  }

  function taskFor(actor: string, rowId: number) {
    const task = findTask(db, rowId);
    if (!task) throw notFound(NO_TASK);
    return { task, ...sectionFor(actor, task.section_id) };
  }

  /** Every member of the server hears WBS changes, the actor included; the client skips its own. */
  function publish(channel: ChannelRow, type: string, data: Record<string, unknown>): void {
    hub.publish(DASHBOARD_STREAM, memberIds(db, channel.server_id), type, {
      type,
      serverId: channel.server_id,
      channelId: channel.channel_id,
      data,
    });
  }

  function publishTask(channel: ChannelRow, rowId: number, actor: string): void {
    const task = findTask(db, rowId);
    if (task) publish(channel, "UPDATE_ROW", { ...task, updated_by: actor });
  }

  /** The server's dashboard as the list and the data load read it; none yet is a 200 without success. */
  function serverDashboard(request: FastifyRequest): ChannelRow | undefined {
    const body = record(request.body);
    const actor = assertSelf(request, body.userId, "userId");
    const server = memberServer(ctx, actor, requiredId(body, "serverId"));
    return findDashboardChannel(db, server.server_id);
  }

  // Records the server's one dashboard channel; asking again answers the existing one.
  app.post("/proxy/dashboard/api/dashboard/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.user_id, "user_id");
    const server = ownedServer(ctx, actor, requiredId(body, "server_id"));
    const channel = db
      .transaction(
        () =>
          findDashboardChannel(db, server.server_id) ??
          insertChannel(db, {
            serverId: server.server_id,
            kind: "dashboard",
            channelName: DASHBOARD_CHANNEL_NAME,
            createdBy: actor,
          }),
      )
      .immediate();
    return {
      success: true,
      channelId: channel.channel_id,
      channelName: channel.channel_name,
      serverId: channel.server_id,
      createdBy: channel.created_by,
      createdAt: channel.created_at,
    };
  });

  app.post("/proxy/dashboard/api/dashboard/list", async (request) => {
    const channel = serverDashboard(request);
    if (!channel) return { success: false, message: NO_DASHBOARD };
    return { success: true, channel: toWireChannel(channel) };
  });

  app.post("/proxy/dashboard/api/dashboard/channel_data", async (request) => {
    const channel = serverDashboard(request);
    if (!channel) return { success: false, message: NO_DASHBOARD };
    const cards: Record<string, unknown[]> = {};
    for (const column of COLUMNS) cards[column.columns_id] = [];
    for (const card of cardsOf(db, channel.channel_id)) {
      const { card_id, description, position_order, labels } = card;
      cards[card.column_id].push({ card_id, description, position_order, labels });
    }
    const sections = sectionsOf(db, channel.channel_id);
    const rows: Record<string, unknown[]> = {};
    for (const section of sections) rows[section.section_id] = [];
    for (const task of tasksOfChannel(db, channel.channel_id)) rows[task.section_id]?.push(task);
    const assignees: Record<string, unknown[]> = {};
    for (const a of assigneesOfChannel(db, channel.channel_id)) {
      assignees[a.row_id] = [...(assignees[a.row_id] ?? []), a];
    }
    return {
      success: true,
      dashboard: {
        ...toWireChannel(channel),
        kanban_data: { columns: COLUMNS.map((c) => ({ ...c, wip_limit: null })), cards },
        section_data: { sections, rows, task_assignees: { assignees } },
      },
    };
  });

  // ---- kanban cards (no stream events: the board reloads from the data load) ----

  app.post("/proxy/dashboard/api/card/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.user_id, "user_id");
    const channel = dashboardOfServer(actor, body);
    const fields = record(body.cards, "cards");
    const card = insertCard(db, {
      channelId: channel.channel_id,
      description: requiredText(fields, "description", CARD_TEXT_MAX, "할일 내용을 입력해주세요."),
      labels: optionalText(fields, "labels", LABELS_MAX) ?? "",
      createdBy: actor,
    });
    return { success: true, card: toWireCard(card) };
  });

  // A move changes the column and place only: the text and labels stay what they are.
  app.post<{ Params: { targetColumnId: string } }>(
    "/proxy/dashboard/api/card/update/column/:targetColumnId",
    async (request) => {
      const body = record(request.body);
      const { card } = cardFor(actorOf(request), requiredId(body, "cardId"));
      const columnId = requiredId(request.params, "targetColumnId");
      if (!COLUMNS.some((c) => c.columns_id === columnId)) throw notFound("컬럼을 찾을 수 없습니다.");
      const saved = updateCard(db, card.card_id, {
        columnId,
        positionOrder: optionalInteger(body, "positionOrder"),
      });
      return { success: true, card: toWireCard(saved) };
    },
  );

  // The column the client sends here is only its guess of the card's column; the stored one holds.
  app.post("/proxy/dashboard/api/card/update/description", async (request) => {
    const body = record(request.body);
    const { card } = cardFor(actorOf(request), requiredId(body, "cardId"));
    const saved = updateCard(db, card.card_id, {
      description: requiredText(body, "description", CARD_TEXT_MAX, "할일 내용을 입력해주세요."),
      labels: optionalText(body, "labels", LABELS_MAX) ?? "",
      positionOrder: optionalInteger(body, "positionOrder"),
    });
    return { success: true, card: toWireCard(saved) };
  });

  app.delete("/proxy/dashboard/api/card/delete", async (request) => {
    const body = record(request.body);
    const { card } = cardFor(actorOf(request), requiredId(body, "cardId"));
    deleteCard(db, card.card_id);
    return { success: true };
  });

  // ---- WBS sections ----

  app.post("/proxy/dashboard/api/section/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.user_id, "user_id");
    const channel = dashboardOfServer(actor, body);
    const section = insertSection(
      db,
      channel.channel_id,
      sectionFields(record(body.sections, "sections")),
      actor,
    );
    publish(channel, "CREATE_SECTION", { ...section, created_by: actor });
    return { success: true, section };
  });

  app.post("/proxy/dashboard/api/section/update", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { section, channel } = sectionFor(actor, requiredId(body, "sectionId"));
    const saved = updateSection(db, section.section_id, sectionFields(body));
    publish(channel, "UPDATE_SECTION", { ...saved, updated_by: actor });
    return { success: true, section: saved };
  });

  app.delete("/proxy/dashboard/api/section/delete", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { section, channel } = sectionFor(actor, requiredId(body, "sectionId"));
    deleteSection(db, section.section_id);
    publish(channel, "DELETE_SECTION", { section_id: section.section_id, deleted_by: actor });
    return { success: true };
  });

  // ---- WBS tasks ----

  app.post("/proxy/dashboard/api/row/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.user_id, "user_id");
    const channel = dashboardOfServer(actor, body);
    const section = findSection(db, requiredId(body, "section_id"));
    if (section?.channel_id !== channel.channel_id) throw notFound(NO_SECTION);
    const row = insertTask(db, section.section_id, taskFields(record(body.rows, "rows")), actor);
    publish(channel, "CREATE_ROW", { ...row, created_by: actor });
    return { success: true, row };
  });

  app.post("/proxy/dashboard/api/row/update", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { task, channel } = taskFor(actor, requiredId(body, "rowId"));
    // A task may change section only within its own dashboard.
    const sectionId = optionalInteger(body, "sectionId") ?? task.section_id;
    if (findSection(db, sectionId)?.channel_id !== channel.channel_id) throw notFound(NO_SECTION);
    const row = updateTask(db, task.row_id, sectionId, taskFields(body));
    publish(channel, "UPDATE_ROW", { ...row, updated_by: actor });
    return { success: true, row };
  });

  app.delete("/proxy/dashboard/api/row/delete", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { task, channel } = taskFor(actor, requiredId(body, "rowId"));
    deleteTask(db, task.row_id);
    publish(channel, "DELETE_ROW", { row_id: task.row_id, section_id: task.section_id, deleted_by: actor });
    return { success: true };
  });

  // ---- assignees: a change is announced as "UPDATE_ROW" with the whole task ----

  app.post("/proxy/dashboard/api/row/create/task_assignees", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { task, channel } = taskFor(actor, requiredId(body, "row_id"));
    const raw = Array.isArray(body.user_id) ? body.user_id : [body.user_id];
    if (raw.length === 0 || raw.length > MAX_ASSIGNEES) throw badRequest("담당자 목록이 올바르지 않습니다.");
    const userIds = raw.map((id) => {
      if (typeof id !== "string" || !id) throw badRequest("user_id 값이 올바르지 않습니다.");
      return id;
    });
    for (const userId of userIds) {
      if (!isMember(db, userId, channel.server_id))
        throw forbidden("서버 멤버만 담당자로 지정할 수 있습니다.");
    }
    addAssignees(db, task.row_id, userIds);
    publishTask(channel, task.row_id, actor);
    return { success: true, assignees: assigneesOfTask(db, task.row_id) };
  });

  app.delete("/proxy/dashboard/api/row/delete/task_assignees", async (request) => {
    const body = record(request.body);
    const actor = actorOf(request);
    const { task, channel } = taskFor(actor, requiredId(body, "row_id"));
    const userId = requiredText(body, "user_id", 100);
    if (!removeAssignee(db, task.row_id, userId)) throw notFound("지정된 담당자가 아닙니다.");
    publishTask(channel, task.row_id, actor);
    return { success: true };
  });

  // ---- Excel download and the stream ----

  app.get("/proxy/dashboard/api/dashboard/download_excel", async (request, reply) => {
    const query = record(request.query, "요청 주소");
    const channel = dashboardFor(actorOf(request), requiredId(query, "channel_id"));
    const file = await buildDashboardWorkbook({
      sections: sectionsOf(db, channel.channel_id),
      tasks: tasksOfChannel(db, channel.channel_id),
      assignees: assigneesOfChannel(db, channel.channel_id),
      cards: cardsOf(db, channel.channel_id),
      columnName,
    });
    return reply
      .header("content-type", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
      .header("content-disposition", `attachment; filename="dashboard_${channel.channel_id}.xlsx"`)
      .send(file);
  });

  // No automatic HEAD route: a HEAD would hold a stream open that can never carry anything.
  app.get<{ Params: { userid: string } }>(
    "/proxy/sse-dashboard/sse/user/:userid",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const actor = assertSelf(request, request.params.userid, "userid");
      hub.open(reply, { kind: DASHBOARD_STREAM, userId: actor, token: request.bearer ?? undefined });
      return reply;
    },
  );
}
