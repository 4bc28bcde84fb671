// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  type RenderHookResult,
  render,
  renderHook,
  screen,
} from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore, useAppStore } from "../core/store/appStore";
import { DashboardService } from "./dashboardService";
import { type DashboardServices, DashboardServicesProvider, defaultDashboardServices } from "./services";
import { TaskColumn } from "./TaskCard";
import type { DashboardData, KanbanCard } from "./types";
import { useDashboard } from "./useDashboard";
import { buildWbsCards, useKanban } from "./useKanban";
import { taskFormError } from "./WBSSectionPanel";
import { WBSView } from "./WBSView";

// Unmounting first lets effects clean up while a test's fake clock and spies are still in place.
// After that the clock and spied functions are put back, so a faked timer or the `toast.error` spy
// cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the add-task checks", () => {
  // A form that passes each check. Its dates lie exactly on the section's two bounds, so moving
  // one of them by a single day is enough to break one rule.
  const base = {
    taskName: "화면",
    taskStatus: 0,
    startDate: "2026-03-02",
    endDate: "2026-03-05",
    priority: "middle",
    positionOrder: 0,
    assignees: ["kim"],
  };
  const section = { start_date: "2026-03-02", end_date: "2026-03-05" };

  // Each row overlays a change on the valid form and names the one message expected. The first row
  // breaks two rules at once, a blank name and no assignees, and expects the name's message, which
  // fixes the order of these two checks.
  it.each([
    ["a name of blanks", { taskName: "  ", assignees: [] }, "작업 이름을 입력해주세요."],
    ["no assignee", { assignees: [] }, "담당자를 최소 1명 이상 선택해주세요."],
    ["no start", { startDate: "" }, "시작일을 입력해주세요."],
    ["a start after the end", { startDate: "2026-03-06" }, "시작일이 마감일보다 늦을 수 없습니다."],
    [
      "a start before the section",
      { startDate: "2026-03-01" },
      "작업 시작일은 섹션 시작일(2026. 3. 2.) 이후여야 합니다.",
    ],
    [
      "an end after the section",
      { endDate: "2026-03-06" },
      "작업 마감일은 섹션 마감일(2026. 3. 5.) 이전이어야 합니다.",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(taskFormError({ ...base, ...change }, section)).toBe(message);
  });

  it("takes a task on exactly the section's days, and any days in a section without both", () => {
    expect(taskFormError(base, section)).toBeNull();
    // The start lies years before the section's, yet it passes because the section has no end
    // date. The section's range counts when both of its dates are set.
    expect(
      taskFormError({ ...base, startDate: "2020-01-01" }, { start_date: "2026-03-02", end_date: null }),
    ).toBeNull();
  });
});

describe("the user's WBS cards", () => {
  // Section "10" is written before "9" on purpose. JavaScript walks integer-like keys in ascending
  // numeric order, so task 1 of section 9 still comes first, whereas sorting the keys as text
  // would put "10" ahead. User 7 is stored once as a number and once as text.
  const data = (status: number, end = "2999-01-01"): DashboardData => ({
    section_data: {
      sections: [],
      rows: {
        "10": [
          {
            row_id: 2,
            section_id: 10,
            task_name: "나중",
            task_status: 0,
            start_date: null,
            end_date: null,
            priority: "low",
            positionOrder: 0,
          },
        ],
        "9": [
          {
            row_id: 1,
            section_id: 9,
            task_name: "먼저",
            task_status: status,
            start_date: "2026-01-01",
            end_date: end,
            priority: "high",
            positionOrder: 0,
          },
        ],
      },
      task_assignees: { assignees: { "1": [{ user_id: 7 }], "2": [{ user_id: "7" }, { user_id: "lee" }] } },
    },
  });

  it("takes the tasks assigned to the user, ids compared as text, sections in id order", () => {
    // User "7" matches the number 7 on task 1 and the text "7" on task 2. Card ids are the row id
    // behind `wbs_`.
    expect(buildWbsCards(data(0), "7", 1).map((c) => c.id)).toEqual(["wbs_1", "wbs_2"]);
    expect(buildWbsCards(data(0), "lee", 1).map((c) => c.id)).toEqual(["wbs_2"]);
  });

  // Zero is to do, a value between 0 and 100 is in progress, and 100 or more is complete, so 150
  // lands in column 3 as well.
  it.each([
    [0, 1],
    [50, 2],
    [100, 3],
    [150, 3],
  ])("puts a task at %i in column %i", (status, column) => {
    // Index 0 is the task of section 9, the one whose status the builder takes; the other task
    // stays at 0.
    expect(buildWbsCards(data(status), "7", 1)[0].columnId).toBe(column);
  });

  it("marks a task overdue after its end day unless complete", () => {
    // The end day is long past in both lines, so the status alone decides: 50 is overdue, 100 is
    // not. The builder's default end in 2999 keeps the other cases clear of this rule.
    expect(buildWbsCards(data(50, "2020-01-01"), "7", 1)[0].isOverdue).toBe(true);
    expect(buildWbsCards(data(100, "2020-01-01"), "7", 1)[0].isOverdue).toBe(false);
  });
});

describe("the board", () => {
  // Draws a single column, id 2, holding a card whose own `columnId` is 1. The one column
  // therefore serves both as the place where the drag starts and as the target of the drop.
  function column(onMoveTask = vi.fn()) {
    // The shared drag reference is empty until a drag starts on a card, which is how the column
    // can tell its own cards from foreign drops.
    const drag = { current: null };
    const tasks: KanbanCard[] = [{ id: "wbs_1", text: "카드", columnId: 1, isFromWBS: true }];
    render(
      <TaskColumn
        column={{ id: 2, name: "In Progress", position: 1, color: "#faa61a" }}
        tasks={tasks}
        drag={drag}
        onMoveTask={onMoveTask}
        onDeleteTask={vi.fn()}
        onEditTask={vi.fn()}
      />,
    );
    return { onMoveTask, drag };
  }

  // jsdom has no DataTransfer, so this offers the two methods a drag handler needs over a map. An
  // unknown type reads as empty text, as in a browser.
  const dataTransfer = (text: string) => {
    const store = new Map<string, string>([["text/plain", text]]);
    return {
      getData: (type: string) => store.get(type) ?? "",
      setData: (t: string, v: string) => store.set(t, v),
    };
  };

  it("moves a card dragged from the board", () => {
    const { onMoveTask } = column();
    const transfer = dataTransfer("");
    // The drag has to start on the card before the drop. The same transfer object goes to both
    // events, just as a browser carries one through a whole drag.
    fireEvent.dragStart(screen.getByText("카드"), { dataTransfer: transfer });
    fireEvent.drop(screen.getByRole("region", { name: "In Progress" }), { dataTransfer: transfer });
    expect(onMoveTask).toHaveBeenCalledWith("wbs_1", 2);
  });

  it("ignores a text dropped from outside the board, even one that names a card", () => {
    const { onMoveTask } = column();
    // No drag was started here, so the shared reference is still null. The dropped text is a valid
    // card id, and it must not be enough to move that card.
    fireEvent.drop(screen.getByRole("region", { name: "In Progress" }), {
      dataTransfer: dataTransfer("wbs_1"),
    });
    expect(onMoveTask).not.toHaveBeenCalled();
  });

  it("shows names as text, never as markup", () => {
    render(
      <TaskColumn
        column={{ id: 1, name: "To Do", position: 0, color: "#5865f2" }}
        tasks={[{ id: 3, text: "<img src=x onerror=alert(1)>", columnId: 1 }]}
        drag={{ current: null }}
        onMoveTask={vi.fn()}
        onDeleteTask={vi.fn()}
        onEditTask={vi.fn()}
      />,
    );
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // Had the name been parsed as HTML, an image element would now be in the document. The line
    // above shows that the same characters are there as plain text.
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("moving a task's card", () => {
  // Declared out here and replaced before each test, so a test can both inspect the calls and
  // program a different answer for the next one.
  let updateRow: ReturnType<typeof vi.fn>;
  // One task at 40, which places its card in column 2. It is assigned to "kim", the user signed in
  // below; without that match no card would be built.
  const sectionData: DashboardData = {
    section_data: {
      sections: [],
      rows: {
        "9": [
          {
            row_id: 1,
            section_id: 9,
            task_name: "작업",
            task_status: 40,
            start_date: null,
            end_date: null,
            priority: "high",
            positionOrder: 0,
          },
        ],
      },
      task_assignees: { assignees: { "1": [{ user_id: "kim" }] } },
    },
  };

  beforeEach(() => {
    // The clock must be faked before the hook is rendered, so that timers set while mounting can
    // be driven by `board`.
    vi.useFakeTimers();
    useAppStore.setState({ auth: { user: { userId: "kim", profileImageUrl: null }, token: "t" } });
    // Answers with progress 100 whatever was sent, which fits the move to column 3 in the tests
    // below.
    updateRow = vi.fn(async () => ({ success: true, row: { task_status: 100 } }));
  });

  // Mounts the board hook with `updateRow` replaced. A spread copies own properties and not the
  // methods of a class prototype, so a test that reaches another WBS call should name that call
  // here too.
  function board() {
    const services: DashboardServices = {
      ...defaultDashboardServices,
      wbs: { ...defaultDashboardServices.wbs, updateRow } as unknown as DashboardServices["wbs"],
    };
    const hook = renderHook(() => useKanban({ serverId: 1 }, { channelId: "dashboard_1" }, sectionData), {
      wrapper: ({ children }) => (
        <DashboardServicesProvider value={services}>{children}</DashboardServicesProvider>
      ),
    });
    // Moves the clock on by 100 ms within `act`, so timers due by then have fired and their state
    // updates are applied before a test looks at the cards.
    act(() => vi.advanceTimersByTime(100));
    return hook;
  }

  it("does nothing when the card is dropped on its own column", async () => {
    const { result } = board();
    // The card stands in column 2 because 40 lies between 0 and 100. Saving here would overwrite
    // the 40 with the column's own progress, so no request may go out.
    await act(() => result.current.moveTask("wbs_1", 2));
    expect(updateRow).not.toHaveBeenCalled();
  });

  it("saves the column's progress, and puts the card back when the save fails", async () => {
    const { result } = board();
    await act(() => result.current.moveTask("wbs_1", 3));
    // The save carries the task's name along with the new progress. `WBSService.updateRow` fills
    // absent fields with defaults, so sending the progress alone would blank the name.
    expect(updateRow).toHaveBeenCalledWith(
      1,
      9,
      expect.objectContaining({ taskStatus: 100, taskName: "작업" }),
    );
    expect(result.current.getTasksByColumn("Completed").map((c) => c.id)).toEqual(["wbs_1"]);

    // Only the next call fails, and it does so by a resolved result rather than a rejection, which
    // is how the service reports errors.
    updateRow.mockResolvedValueOnce({ success: false, error: "x" });
    await act(() => result.current.moveTask("wbs_1", 1));
    // The card returns to where the first move left it, column 3 at 100, and not to the 40 of the
    // data the hook was mounted with.
    expect(result.current.getTasksByColumn("Completed").map((c) => c.taskStatus)).toEqual([100]);
  });
});

/**
 * The server id is a prop so that `rerender` can switch the mounted hook to another server.
 */
type DashboardHook = RenderHookResult<ReturnType<typeof useDashboard>, { serverId: number }>;

describe("the dashboard hook and the WBS forms", () => {
  // Builds services whose state a test can steer from outside. An override replaces a whole
  // service and is not merged into the fake one, since it is spread last.
  function fakeServices(overrides: Partial<Record<keyof DashboardServices, object>> = {}) {
    // Nothing in these fakes notifies the listeners, so the unsaved marker has to come from asking
    // `hasPendingChanges`.
    const listeners = new Set<(serverId: unknown) => void>();
    let pending = true;
    const cards = {
      hasPendingChanges: () => pending,
      onPendingChange: (listener: (serverId: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      saveNow: vi.fn(async () => {
        // A save empties the queue, so a later question about pending changes answers no.
        pending = false;
        return true;
      }),
      updateTodo: vi.fn(),
      deleteTodo: vi.fn(),
      withPendingChanges: (_serverId: unknown, list: KanbanCard[]) => list,
    };
    const dashboards = {
      current: 1 as unknown,
      // Compares when called, so a test that assigns `dashboards.current` after mounting changes
      // the answer for the view already on screen.
      isCurrentServer: (id: unknown) => id === dashboards.current,
      // Without a cached dashboard the view depends on `loadDashboard`.
      getCachedDashboard: () => undefined,
      loadDashboard: vi.fn(async () => ({ success: true, columns: [], todos: [], dashboard: null })),
      noteSaved: vi.fn(),
      // No answer counts as read before a save, so loaded data is taken as up to date in these
      // tests.
      readBeforeSave: () => false,
      getRealDashboardChannelId: () => 9,
      currentServerId: 1,
    };
    const wbs = {
      ...defaultDashboardServices.wbs,
      // Answered locally, because the WBS view may ask for members and no request should leave the
      // test.
      getServerMembers: async () => ({ success: true, members: [] }),
      createSection: vi.fn(async () => ({ success: false, error: "HTTP 500" })),
    };
    return {
      cards,
      dashboards,
      services: {
        ...defaultDashboardServices,
        cards,
        dashboards,
        wbs,
        ...overrides,
      } as unknown as DashboardServices,
    };
  }

  it("shows the unsaved marker while changes are queued and saves them when the view goes away", async () => {
    const { cards, services } = fakeServices();
    const record = { channelId: 9, channelName: "대시보드", type: "dashboard" as const, serverId: 1 };
    const hook = renderHook(() => useDashboard(1, record), {
      wrapper: ({ children }) => (
        <DashboardServicesProvider value={services}>{children}</DashboardServicesProvider>
      ),
    });
    // An empty asynchronous `act` lets promises started while mounting settle, the dashboard load
    // among them, before the result is read.
    await act(async () => {});
    expect(hook.result.current.hasUnsavedChanges).toBe(true);
    // Changes are still queued at this point, so unmounting is the last chance to send them.
    hook.unmount();
    expect(cards.saveNow).toHaveBeenCalledWith(1);
  });

  // Four ways by which a save can start. Each must check the current server at that moment,
  // because queued changes of server 1 must not be saved once the app has moved to server 2.
  it.each([
    ["a manual save", (hook: DashboardHook) => act(() => hook.result.current.saveNow())],
    ["Ctrl+S", () => fireEvent.keyDown(document, { key: "s", ctrlKey: true })],
    ["leaving the view", (hook: DashboardHook) => hook.unmount()],
    ["switching to the other server", (hook: DashboardHook) => hook.rerender({ serverId: 2 })],
  ])("saves nothing through %s once the server is no longer current", async (_case, step) => {
    const { cards, services, dashboards } = fakeServices();
    const record = { channelId: 9, channelName: "대시보드", type: "dashboard" as const, serverId: 1 };
    const hook = renderHook(({ serverId }) => useDashboard(serverId, record), {
      initialProps: { serverId: 1 },
      wrapper: ({ children }) => (
        <DashboardServicesProvider value={services}>{children}</DashboardServicesProvider>
      ),
    });
    await act(async () => {});
    // Without this check the final expectation would prove nothing, as a hook with no queued
    // changes would not save either.
    expect(hook.result.current.hasUnsavedChanges).toBe(true);
    // The current server changes first while the view still belongs to server 1, and only then is
    // the save triggered.
    dashboards.current = 2;
    // Some steps return a promise and others nothing; awaiting covers both.
    await step(hook);
    expect(cards.saveNow).not.toHaveBeenCalled();
  });

  it("keeps the add-section form open with its text when the save fails", async () => {
    const { services } = fakeServices();
    render(
      <DashboardServicesProvider value={services}>
        <WBSView
          serverId={1}
          channelId={9}
          wbsData={{ section_data: { sections: [], rows: {}, task_assignees: {} } }}
        />
      </DashboardServicesProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "+ 섹션 추가" }));
    fireEvent.change(screen.getByPlaceholderText("섹션 이름"), { target: { value: "설계" } });
    // The click starts an asynchronous save. This `act` waits for its failing answer, so the
    // checks below see the form after the failure and not during the request.
    await act(async () => {
      // A text name has to match the whole accessible name, so this finds the form's own button
      // and not "+ 섹션 추가".
      fireEvent.click(screen.getByRole("button", { name: "추가" }));
    });
    expect((screen.getByPlaceholderText("섹션 이름") as HTMLInputElement).value).toBe("설계");
    // The button is usable again, so the user can retry with the text still in place.
    expect((screen.getByRole("button", { name: "추가" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("downloads only the platform's dashboard, and says so when there is none", async () => {
    const error = vi.spyOn(toast, "error");
    const downloadExcel = vi.fn(async () => ({ success: true }));
    const { services } = fakeServices({ downloadExcel } as never);
    // Shares the same download mock but answers null for the platform's channel id, so one mock
    // covers both halves of the test.
    const none = {
      ...services,
      dashboards: { ...services.dashboards, getRealDashboardChannelId: () => null },
    } as DashboardServices;
    // The channel passed in is a local id, "dashboard_1". The download expected below uses 9,
    // which can come only from `getRealDashboardChannelId`.
    const view = (value: DashboardServices) => (
      <DashboardServicesProvider value={value}>
        <WBSView serverId={1} channelId="dashboard_1" wbsData={null} />
      </DashboardServicesProvider>
    );
    const { rerender } = render(view(none));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📊 엑셀 다운로드" })));
    expect(error).toHaveBeenCalledWith("채널 정보를 찾을 수 없습니다. 페이지를 새로고침해주세요.");
    // Checked before the services are swapped, since the second click does call the download.
    expect(downloadExcel).not.toHaveBeenCalled();
    rerender(view(services));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📊 엑셀 다운로드" })));
    expect(downloadExcel).toHaveBeenCalledWith(9);
  });
});

/** The dashboard of server 1 with its WBS, loading and reloading through the given services. */
function DashboardScreen() {
  const record = { channelId: 9, channelName: "대시보드", type: "dashboard" as const, serverId: 1 };
  // Closes the loop these tests depend on: a save in the view calls `refreshWBSData`, the reload
  // brings new `dashboardData`, and that flows back down into the slider.
  const { dashboardData, refreshWBSData } = useDashboard(1, record);
  return <WBSView serverId={1} channelId={9} wbsData={dashboardData} onWBSChange={refreshWBSData} />;
}

describe("a progress saved while a reload reads the platform", () => {
  const task = {
    row_id: 7,
    section_id: 3,
    task_name: "설계",
    start_date: null,
    end_date: null,
    priority: "middle",
    positionOrder: 0,
  };

  /**
   * The platform keeps one task's progress; each data load reads it when sent and answers when let go.
   * The dashboard service is the real one, on that platform.
   */
  function platform() {
    let stored = 3;
    // One function per unanswered load, oldest first. Calling it delivers that load's answer.
    const answers: (() => void)[] = [];
    const api = {
      post: (_key: string) => {
        // The progress is fixed when the request is sent. A load sent at 4 still answers 4 after a
        // save has raised the stored value to 5, and this creates the race under test.
        const seen = stored;
        const answer = {
          success: true,
          dashboard: {
            section_data: {
              sections: [{ section_id: 3, channel_id: 9, section_name: "1단계", position_order: 0 }],
              rows: { "3": [{ ...task, task_status: seen }] },
              task_assignees: { assignees: {} },
            },
          },
        };
        return new Promise<unknown>((ok) => answers.push(() => ok(answer)));
      },
      remove: async () => ({}),
    };
    const updateRow = vi.fn(async (_rowId: unknown, _sectionId: unknown, fields: { taskStatus?: number }) => {
      // Runs as soon as the save is called, before its promise settles, so a load sent afterwards
      // reads the new value. Fields without a progress leave the stored one alone.
      stored = fields.taskStatus ?? stored;
      return { success: true as const, row: { ...task, task_status: stored } };
    });
    const answerAll = async () => {
      // The queue is checked again after each answer, so a load that is sent while an earlier
      // answer is being handled is answered as well.
      while (answers.length > 0) await act(async () => answers.shift()?.());
    };
    const store = createAppStore();
    store.setState({ auth: { user: { userId: "kim", profileImageUrl: null }, token: "t" } });
    const stream = {
      setCurrentServer() {},
      closeAllConnections() {},
      isConnectionActive: () => true,
      async connectDocument() {},
    };
    const dashboards = new DashboardService({ store, api, stream });
    // Set directly, without going through a server switch, so that loads for server 1 concern the
    // current server.
    dashboards.currentServerId = 1;
    const services = {
      ...defaultDashboardServices,
      dashboards,
      wbs: {
        ...defaultDashboardServices.wbs,
        updateRow,
        getServerMembers: async () => ({ success: true, members: [] }),
      },
    } as unknown as DashboardServices;
    return { dashboards, services, updateRow, answers, answerAll };
  }

  /** Server 1's dashboard on screen, its first load answered, with the task's slider at 3%. */
  async function showDashboard() {
    vi.useFakeTimers();
    const { dashboards, services, updateRow, answers, answerAll } = platform();
    render(
      <DashboardServicesProvider value={services}>
        <DashboardScreen />
      </DashboardServicesProvider>,
    );
    await answerAll();
    // The element is kept for the whole test, so the row must stay mounted across reloads; events
    // on a replaced slider would reach nothing.
    const slider = screen.getByRole("slider", { name: "작업 진행도" });
    const shown = () => screen.getByTestId("wbs-row-7").querySelector(".wbs-progress-value")?.textContent;
    // A change moves the slider without saving. The save comes with `release`, on key up, and the
    // last test relies on this gap.
    const move = (value: number) => fireEvent.change(slider, { target: { value: String(value) } });
    const release = () => act(async () => fireEvent.keyUp(slider));
    expect(shown()).toBe("3%");
    return { dashboards, updateRow, answers, answerAll, shown, move, release };
  }

  it("never puts the older value back on the slider after the user's newer save", async () => {
    const { dashboards, answers, answerAll, shown, move, release } = await showDashboard();
    move(4);
    await release();
    // The reload that follows the first save reads 4, and is still on its way when 5 is saved.
    await act(async () => vi.advanceTimersByTime(500));
    // Proves that the reload has been sent and is waiting; otherwise the test would pass without
    // any race.
    expect(answers).toHaveLength(1);
    move(5);
    await release();
    expect(shown()).toBe("5%");
    // The answer carrying 4 is let go only now, after 5 was saved. Taking it over would make the
    // slider jump back.
    await answerAll();
    expect(shown()).toBe("5%");
    // `cleanup` unmounts components but knows nothing of this service, so the test ends it itself.
    dashboards.dispose();
  });

  it("leaves the saved value on the slider when data read before the save is drawn only after it", async () => {
    vi.useFakeTimers();
    const { dashboards, services, answerAll } = platform();
    // No `onWBSChange` is passed, so a save triggers no reload through the view and the data
    // changes only by `rerender`.
    const view = (data: DashboardData | null | undefined) => (
      <DashboardServicesProvider value={services}>
        <WBSView serverId={1} channelId={9} wbsData={data} />
      </DashboardServicesProvider>
    );
    const loaded = () => {
      // The load is not awaited here, because its answer is released by `answerAll` on the next
      // line; waiting first would hang. The request must already be queued when `loadDashboard`
      // returns.
      const load = dashboards.loadDashboard(1);
      return answerAll().then(() => load.then((r) => r.dashboard));
    };
    const { rerender } = render(view(await loaded()));
    const slider = screen.getByRole("slider", { name: "작업 진행도" });
    const save = async (value: number) => {
      fireEvent.change(slider, { target: { value: String(value) } });
      await act(async () => fireEvent.keyUp(slider));
    };
    await save(4);
    // This answer reads 4 and reaches the service before 5 is saved, but the screen only after.
    const older = await loaded();
    await save(5);
    // The data holding 4 was current when the service received it, so the view itself has to
    // recognise that it is older than the 5 just saved.
    rerender(view(older));
    expect(screen.getByTestId("wbs-row-7").querySelector(".wbs-progress-value")?.textContent).toBe("5%");
    dashboards.dispose();
  });

  it("keeps a move not yet released when the stored progress catches up with the card's own save", async () => {
    const { dashboards, updateRow, answerAll, shown, move, release } = await showDashboard();
    move(4);
    await release();
    await act(async () => vi.advanceTimersByTime(500));
    // The key is down on 5 when the reload brings the 4 this card saved itself.
    move(5);
    await answerAll();
    // The stored value went from 3 to 4, but by this card's own save. It must not be mistaken for
    // a change that outranks the 5 still being chosen.
    expect(shown()).toBe("5%");
    await release();
    // One save for 4 and one for 5. Had the reload reset the slider, the second release would not
    // have sent 5.
    expect(updateRow).toHaveBeenCalledTimes(2);
    expect(updateRow.mock.lastCall?.[2]).toMatchObject({ taskStatus: 5 });
    dashboards.dispose();
  });
});
