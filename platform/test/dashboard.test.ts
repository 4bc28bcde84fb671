/*
 * Drives the dashboard endpoints of one running platform over HTTP and its event stream, and
 * checks statuses, JSON bodies, events and the downloaded workbook. The setup callback fills the
 * variables below with three signed-in users, a server that alice shares with bob, and a second
 * server owned by outsider; the tests read them. Sections, rows and cards made on the shared
 * server stay there for later tests, so assertions pick out their own entries, while the workbook
 * test takes a new server because it compares whole sheets. Fixture helpers fill in valid
 * defaults, fail at once on a refused create, and hand back the stored record whose ids feed the
 * next call.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestServer, type TestPlatform, type TestUser } from "../testing";
import {
  call,
  EventStreamReader,
  type Json,
  platformForFile,
  sharedServer,
  signInAll,
  streamsClosedAfterEach,
} from "./helpers";

let tp: TestPlatform;
let url: string;
let alice: TestUser;
let bob: TestUser;
let outsider: TestUser;
let serverId: number;
let channelId: number;
let otherServer: { serverId: number; dashboardChannelId: number };
/**
 * Readers are pushed here by dashboardStream, so a test need not close its own.
 */
const open = streamsClosedAfterEach();

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  [alice, bob, outsider] = await signInAll(url, ["alice", "bob", "outsider"]);
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the outer variables.
  ({ serverId, dashboardChannelId: channelId } = await sharedServer(url, alice, [bob], "팀"));
  otherServer = await createTestServer(url, outsider, "남의 서버");
});

/**
 * A null user stands for a request without a token, which the 401 test relies on.
 */
const post = (user: TestUser | null, path: string, body: unknown) =>
  call(url, "POST", `/proxy/dashboard/api/${path}`, { as: user, body });
/**
 * Deletes name their target in a JSON body, just as the posts do, not in the path.
 */
const del = (user: TestUser | null, path: string, body: unknown) =>
  call(url, "DELETE", `/proxy/dashboard/api/${path}`, { as: user, body });

/**
 * The given fields are spread last and so win over the defaults; passing startDate as "" replaces
 * 2026-03-01. The default for where is evaluated at each call, so it picks up the ids that setup
 * assigned. The user id in the body is taken from the same user as the token, because a mismatch
 * is answered with 403.
 */
async function newSection(user: TestUser, sections: Json = {}, where = { serverId, channelId }) {
  const res = await post(user, "section/create", {
    server_id: where.serverId,
    channel_id: where.channelId,
    user_id: user.userId,
    sections: {
      sectionName: "설계",
      startDate: "2026-03-01",
      endDate: "2026-03-31",
      positionOrder: 0,
      ...sections,
    },
  });
  // Stops a failed fixture here, before a caller reads section_id from a missing section.
  expect(res.status).toBe(200);
  return res.body.section;
}

/**
 * Works like newSection: a call with only startDate "2026-03-03" still gets the end date
 * 2026-03-05, status 40 and priority high. The section must belong to the channel in where, since
 * a section from another server is answered with 404.
 */
async function newTask(user: TestUser, sectionId: number, rows: Json = {}, where = { serverId, channelId }) {
  const res = await post(user, "row/create", {
    server_id: where.serverId,
    channel_id: where.channelId,
    user_id: user.userId,
    section_id: sectionId,
    rows: {
      taskName: "화면",
      taskStatus: 40,
      startDate: "2026-03-02",
      endDate: "2026-03-05",
      priority: "high",
      ...rows,
    },
  });
  expect(res.status).toBe(200);
  return res.body.row;
}

async function dashboardStream(user: TestUser): Promise<EventStreamReader> {
  const stream = await EventStreamReader.open(
    `${url}/proxy/sse-dashboard/sse/user/${user.userId}`,
    user.token,
  );
  // Registered before the check below, so the stream is in the list even when that check fails.
  open.push(stream);
  // Consumes the greeting, so the caller's first nextEvent is a real change. It also proves the
  // subscription stands before the test changes anything.
  expect((await stream.nextEvent()).event).toBe("connected");
  return stream;
}

describe("dashboard lookup and data", () => {
  it("lists the server's dashboard with a numeric id", async () => {
    const res = await post(bob, "dashboard/list", { serverId, userId: bob.userId });
    expect(res.body).toMatchObject({
      success: true,
      channel: { channel_id: channelId, channel_name: "대시보드" },
    });
  });

  it("answers a server without a dashboard without success", async () => {
    // Bob owns this new server, so the missing dashboard is the reason for the answer and not a
    // lack of membership.
    const res = await call(url, "POST", "/proxy/user/api/servers/create", {
      as: bob,
      body: { serverName: "빈 서버", description: "", maxMembers: 10, ownerId: bob.userId },
    });
    const list = await post(bob, "dashboard/list", { serverId: res.body.serverId, userId: bob.userId });
    // A missing dashboard is an ordinary answer: status 200 with success false, not a 404.
    expect(list.status).toBe(200);
    expect(list.body.success).toBe(false);
  });

  it("loads columns, cards and the WBS with assignees, dates echoed as sent", async () => {
    const section = await newSection(alice, { sectionName: "데이터" });
    const task = await newTask(alice, section.section_id, { startDate: "2026-03-03" });
    // Assignees are set by a call of their own once the row exists, since it needs the row's id.
    await post(alice, "row/create/task_assignees", { row_id: task.row_id, user_id: [bob.userId] });
    // No column is named here; the card is expected under column 1 further down.
    await post(alice, "card/create", {
      server_id: serverId,
      channel_id: channelId,
      user_id: alice.userId,
      cards: { description: "회의", labels: "" },
    });
    // Bob reads what alice wrote, so the data is shown to be the server's and not the writer's
    // own.
    const res = await post(bob, "dashboard/channel_data", { serverId, userId: bob.userId });
    const { kanban_data, section_data } = res.body.dashboard;
    expect(kanban_data.columns.map((c: Json) => [c.columns_id, c.column_name])).toEqual([
      [1, "To Do"],
      [2, "In Progress"],
      [3, "Completed"],
    ]);
    // Other tests may leave cards in the same column, so this looks for one description instead of
    // comparing the list.
    expect(kanban_data.cards["1"].map((c: Json) => c.description)).toContain("회의");
    // Sections of earlier tests are in this list too, hence a search for one entire entry.
    expect(section_data.sections).toContainEqual({
      section_id: section.section_id,
      channel_id: channelId,
      section_name: "데이터",
      start_date: "2026-03-01",
      end_date: "2026-03-31",
      position_order: 0,
    });
    // Rows are grouped by section id, and this section is new with one task, so the whole list can
    // be compared. Note the mixed spelling: rows carry positionOrder, sections position_order.
    expect(section_data.rows[section.section_id]).toEqual([
      {
        row_id: task.row_id,
        section_id: section.section_id,
        task_name: "화면",
        task_status: 40,
        start_date: "2026-03-03",
        end_date: "2026-03-05",
        priority: "high",
        positionOrder: 0,
      },
    ]);
    // Assignees are grouped by row id, apart from the rows themselves.
    expect(section_data.task_assignees.assignees[task.row_id]).toMatchObject([{ user_id: bob.userId }]);
  });

  it("keeps absent dates as null", async () => {
    const section = await newSection(alice, { startDate: "", endDate: "" });
    // An empty string is how a request says there is no date; it comes back as null, not as "".
    expect(section).toMatchObject({ start_date: null, end_date: null });
  });

  // Each case spoils one field of a row that is otherwise acceptable. 2026-02-30 has the right
  // shape but February 2026 ends on the 28th, 101 is one past the limit, and the name of two
  // spaces is not empty until trimmed.
  it.each([
    ["a date that is no calendar day", { startDate: "2026-02-30" }],
    ["a date-time", { startDate: "2026-03-01T00:00:00Z" }],
    ["progress above 100", { taskStatus: 101 }],
    ["an unknown priority", { priority: "urgent" }],
    ["an empty name", { taskName: "  " }],
  ])("refuses a task with %s", async (_name, rows) => {
    const section = await newSection(alice);
    // Posted directly because newTask insists on status 200.
    const res = await post(alice, "row/create", {
      server_id: serverId,
      channel_id: channelId,
      user_id: alice.userId,
      section_id: section.section_id,
      rows: { taskName: "x", ...rows },
    });
    expect(res.status).toBe(400);
  });
});

describe("refusals", () => {
  it("answers 401 without a token on every call and the stream", async () => {
    expect((await post(null, "dashboard/list", { serverId })).status).toBe(401);
    // Leaving out the user altogether also sends no token.
    expect(
      (await call(url, "GET", `/proxy/dashboard/api/dashboard/download_excel?channel_id=${channelId}`))
        .status,
    ).toBe(401);
    expect((await call(url, "GET", `/proxy/sse-dashboard/sse/user/${alice.userId}`)).status).toBe(401);
  });

  it("refuses a non-member with 403 and never 401", async () => {
    // The section and task really exist, so the refusals below cannot come from unknown ids.
    const section = await newSection(alice);
    const task = await newTask(alice, section.section_id);
    // Outsider is signed in and sends their own user id, which leaves membership as the one thing
    // wrong. The update and the delete name no server, so the platform has to work it out from the
    // row or section id.
    const answers = await Promise.all([
      post(outsider, "dashboard/list", { serverId, userId: outsider.userId }),
      post(outsider, "dashboard/channel_data", { serverId, userId: outsider.userId }),
      post(outsider, "row/update", { rowId: task.row_id, sectionId: section.section_id, taskName: "x" }),
      del(outsider, "section/delete", { sectionId: section.section_id }),
      call(url, "GET", `/proxy/dashboard/api/dashboard/download_excel?channel_id=${channelId}`, {
        as: outsider,
      }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403, 403]);
  });

  it("refuses a create that names another server's dashboard or section", async () => {
    const foreign = await newSection(
      outsider,
      {},
      { serverId: otherServer.serverId, channelId: otherServer.dashboardChannelId },
    );
    // Alice belongs to the named server, but the channel is part of the other one. The pair does
    // not match, so the answer is 404.
    const wrongChannel = await post(alice, "section/create", {
      server_id: serverId,
      channel_id: otherServer.dashboardChannelId,
      user_id: alice.userId,
      sections: { sectionName: "x" },
    });
    // Here server and channel do match and just the section is foreign, which must be checked
    // separately.
    const wrongSection = await post(alice, "row/create", {
      server_id: serverId,
      channel_id: channelId,
      user_id: alice.userId,
      section_id: foreign.section_id,
      rows: { taskName: "x" },
    });
    expect([wrongChannel.status, wrongSection.status]).toEqual([404, 404]);
    const foreignTask = await newTask(
      outsider,
      foreign.section_id,
      {},
      {
        serverId: otherServer.serverId,
        channelId: otherServer.dashboardChannelId,
      },
    );
    // An update names no server, so there is no mismatch to report: alice simply is not a member
    // where the row lives, which gives 403 instead of the 404 above.
    const moved = await post(alice, "row/update", {
      rowId: foreignTask.row_id,
      sectionId: foreign.section_id,
      taskName: "y",
    });
    expect(moved.status).toBe(403);
  });

  it("refuses a forged user id", async () => {
    // Bob is a member as well, so the disagreement between alice's token and the id in the body or
    // path is the sole cause of refusal.
    const answers = await Promise.all([
      post(alice, "dashboard/list", { serverId, userId: bob.userId }),
      post(alice, "section/create", {
        server_id: serverId,
        channel_id: channelId,
        user_id: bob.userId,
        sections: { sectionName: "x" },
      }),
      call(url, "GET", `/proxy/sse-dashboard/sse/user/${bob.userId}`, { as: alice }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403]);
  });

  it("refuses an assignee who is not a member", async () => {
    const section = await newSection(alice);
    const task = await newTask(alice, section.section_id);
    const res = await post(alice, "row/create/task_assignees", {
      row_id: task.row_id,
      user_id: [outsider.userId],
    });
    // Alice may edit this row; the refusal concerns the person being assigned.
    expect(res.status).toBe(403);
  });

  it("answers 404 for an unknown dashboard channel in the download", async () => {
    const res = await call(url, "GET", "/proxy/dashboard/api/dashboard/download_excel?channel_id=999999", {
      as: alice,
    });
    // An unknown channel gives 404, whereas an existing one gives a non-member 403.
    expect(res.status).toBe(404);
  });
});

describe("dashboard stream", () => {
  it("sends each WBS change to every member, the actor included, and to nobody else", async () => {
    // All three streams are connected before the first change, so a silent stream means the event
    // was not sent to it.
    const [a, b, o] = await Promise.all([
      dashboardStream(alice),
      dashboardStream(bob),
      dashboardStream(outsider),
    ]);
    const section = await newSection(alice, { sectionName: "실시간" });
    // Alice made the section, and her own stream must report it as well as bob's.
    for (const s of [a, b]) {
      const event = await s.nextEvent();
      expect(event).toMatchObject({
        event: "CREATE_SECTION",
        data: {
          type: "CREATE_SECTION",
          serverId,
          channelId,
          data: { section_id: section.section_id, created_by: alice.userId },
        },
      });
    }
    const task = await newTask(alice, section.section_id);
    await post(bob, "row/create/task_assignees", { row_id: task.row_id, user_id: [alice.userId] });
    await b.nextEvent(); // CREATE_ROW
    // Changing assignees is announced as an update of the row, carrying the full row plus who
    // changed it.
    expect(await b.nextEvent()).toMatchObject({
      event: "UPDATE_ROW",
      data: { type: "UPDATE_ROW", serverId, data: { ...task, updated_by: bob.userId } },
    });
    await del(alice, "row/delete", { rowId: task.row_id });
    // A deletion carries just the ids and the actor, as the row itself is gone.
    expect((await b.nextEvent()).data.data).toEqual({
      row_id: task.row_id,
      section_id: section.section_id,
      deleted_by: alice.userId,
    });
    // Checked last, after bob's stream has delivered all four changes, so anything sent to
    // outsider as well has had its chance to arrive. The greeting is the one event allowed.
    expect(o.items.filter((i) => "event" in i && i.event !== "connected")).toEqual([]);
  });
});

describe("cards", () => {
  it("moves a card between columns without touching its text and edits its text", async () => {
    const created = await post(alice, "card/create", {
      server_id: serverId,
      channel_id: channelId,
      user_id: alice.userId,
      cards: { description: "정리", labels: "문서" },
    });
    const cardId = created.body.card.card_id;
    // The move sends an empty description and label on purpose: the answer must still hold the
    // stored text and label, with column and position taken from the request.
    const moved = await post(bob, "card/update/column/3", {
      cardId,
      columnId: 3,
      description: "",
      positionOrder: 3,
      labels: "",
    });
    expect(moved.body.card).toEqual({
      card_id: cardId,
      description: "정리",
      column_id: 3,
      labels: "문서",
      position_order: 3,
    });
    // This endpoint does take the description from the body, unlike the move.
    const edited = await post(bob, "card/update/description", {
      cardId,
      columnId: 3,
      description: "정리 끝",
      positionOrder: 2,
      labels: "",
    });
    expect(edited.body.card).toMatchObject({ description: "정리 끝", column_id: 3 });
    // Order matters: the refusal is tried while the card still exists, then bob, who did not
    // create it, deletes it, and the repeated delete gives 404 because it is gone.
    expect((await del(outsider, "card/delete", { cardId })).status).toBe(403);
    expect((await del(bob, "card/delete", { cardId })).body).toEqual({ success: true });
    expect((await del(bob, "card/delete", { cardId })).status).toBe(404);
  });
});

describe("Excel download", () => {
  it("holds both sheets as an independent reader sees them, user text never a formula", async () => {
    // A new server keeps other tests' sections and cards out of the sheets, which are compared in
    // full.
    const fresh = await sharedServer(url, alice, [bob], "엑셀");
    const where = { serverId: fresh.serverId, channelId: fresh.dashboardChannelId };
    // A name that a spreadsheet would calculate to 2 if it were stored as a formula.
    const section = await newSection(alice, { sectionName: "=1+1" }, where);
    const first = await newTask(
      alice,
      section.section_id,
      { taskName: "화면", taskStatus: 40, priority: "low" },
      where,
    );
    // No priority is given, so newTask's default of high applies and shows up as 높음. The empty
    // dates must become empty cells.
    await newTask(
      alice,
      section.section_id,
      { taskName: "API", taskStatus: 100, startDate: "", endDate: "" },
      where,
    );
    await post(alice, "row/create/task_assignees", {
      row_id: first.row_id,
      user_id: [alice.userId, bob.userId],
    });
    // A section without tasks must still get a row in the sheet.
    await newSection(alice, { sectionName: "빈 섹션", startDate: "", endDate: "" }, where);
    await post(alice, "card/create", {
      server_id: fresh.serverId,
      channel_id: fresh.dashboardChannelId,
      user_id: alice.userId,
      cards: { description: "회의록", labels: "@SUM(A1)" },
    });

    // The answer is a binary workbook, so it is fetched directly with the token header set by
    // hand.
    const res = await fetch(
      `${url}/proxy/dashboard/api/dashboard/download_excel?channel_id=${fresh.dashboardChannelId}`,
      {
        headers: { Authorization: `Bearer ${alice.token}` },
      },
    );
    expect(res.status).toBe(200);
    const file = join(mkdtempSync(join(tmpdir(), "orvel-xlsx-")), "d.xlsx");
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const { sheets, formulas } = readWithOpenpyxl(file);

    // Key order follows the order of the sheets in the workbook, so this checks that too.
    expect(Object.keys(sheets)).toEqual(["WBS", "칸반"]);
    // Section columns are repeated for each task: the two tasks give two rows starting with =1+1,
    // and the section without tasks gives one row with nulls after its name. Both assignees share
    // one cell, joined by a comma.
    expect(sheets.WBS).toEqual([
      ["섹션", "섹션 시작일", "섹션 마감일", "작업", "담당자", "시작일", "마감일", "우선순위", "진행도(%)"],
      [
        "=1+1",
        "2026-03-01",
        "2026-03-31",
        "화면",
        "User alice, User bob",
        "2026-03-02",
        "2026-03-05",
        "낮음",
        40,
      ],
      ["=1+1", "2026-03-01", "2026-03-31", "API", null, null, null, "높음", 100],
      ["빈 섹션", null, null, null, null, null, null, null, null],
    ]);
    expect(sheets.칸반).toEqual([
      ["컬럼", "카드", "라벨", "순서"],
      ["To Do", "회의록", "@SUM(A1)", 1],
    ]);
    // Comparing values is not enough: openpyxl returns "=1+1" for a text cell and for a formula
    // cell alike. The count of formula cells tells them apart.
    expect(formulas).toBe(0);
  });
});

/** Reads every sheet with openpyxl (Debian's python3-openpyxl, in the system Python), cell values as Python sees them. */
function readWithOpenpyxl(file: string): { sheets: Record<string, Json[][]>; formulas: number } {
  // Empty strings are turned into None so that blank cells compare as null either way. With -c,
  // sys.argv[1] is the first argument after the script, here the file path.
  const script = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {}
formulas = 0
for ws in wb.worksheets:
    rows = []
    for row in ws.iter_rows():
        rows.append([c.value if c.value != "" else None for c in row])
        formulas += sum(1 for c in row if c.data_type == "f")
    out[ws.title] = rows
print(json.dumps({"sheets": out, "formulas": formulas}, ensure_ascii=False))
`;
  // execFileSync throws when Python exits with an error, so a missing openpyxl fails the test
  // instead of yielding empty sheets. The system path is tried first because another python3 on
  // PATH may lack the package.
  return JSON.parse(
    execFileSync(existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3", ["-c", script, file], {
      encoding: "utf8",
    }),
  );
}
