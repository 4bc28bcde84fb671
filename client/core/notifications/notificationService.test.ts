/*
 * Fixes the rules of the notification service: which notices the filter lets through, how the
 * queue spaces and limits them, when they close and what listeners receive. The filter tests need
 * no clock, while the queue tests run on fake timers and step to the millisecond before and after
 * each change. Many messages contain the word git merely because that gets them past the filter,
 * and a duration of 0 keeps a notice open so that closing does not disturb the timing under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppNotification, NotificationService, type NotificationType } from "./notificationService";

describe("notice filter", () => {
  // One service can serve the whole table, since the rows only ask for a verdict and show nothing.
  const service = new NotificationService(null);

  // Columns are name, type, message, category and whether the notice is shown. The rows also fix
  // which rule wins: an error about a file is shown even under a foreign category, but a foreign
  // category refuses a text with git in it. Created and deleted notices need two words together,
  // the kind of thing and the change. Words are matched anywhere in the text, so `digit` passes
  // because it contains git.
  it.each<[string, NotificationType, string, string | undefined, boolean]>([
    ["error about a file", "error", "파일을 읽을 수 없습니다.", undefined, true],
    ["error about a file beats a foreign category", "error", "파일 업로드 실패", "server_admin", true],
    ["error about a channel", "error", "채널 생성에 실패했습니다.", undefined, true],
    ["error about voice", "error", "음성 서버에 연결할 수 없습니다.", undefined, true],
    ["error without a keyword", "error", "서버 목록을 불러오지 못했습니다.", undefined, false],
    ["500 notice of the HTTP client", "error", "채팅 서버 내부 오류가 발생했습니다.", undefined, false],
    ["warning about a file is not an error", "warning", "파일이 큽니다.", undefined, false],
    ["allowed category, any text", "info", "아무 말", "chat_mention", true],
    ["foreign category wins over git", "info", "git push 완료", "server_admin", false],
    ["mention", "info", "새 멘션이 있습니다", undefined, true],
    ["mention in English, any case", "info", "You got a MENTION", undefined, true],
    ["chat created", "success", "채팅 채널이 생성되었습니다.", undefined, true],
    ["code project deleted", "success", "코드 프로젝트가 삭제되었습니다.", undefined, true],
    ["document in English", "success", "문서 deleted", undefined, true],
    ["kind word without change word", "success", "문서를 저장했습니다.", undefined, false],
    ["change word without kind word", "success", "서버가 성공적으로 삭제되었습니다.", undefined, false],
    ["git in any case", "success", "Git 커밋 및 푸시를 완료했습니다.", undefined, true],
    ["a user-chosen name with git", "success", "digit 채널로 이동했습니다", undefined, true],
    ["empty text", "info", "", undefined, false],
  ])("%s", (_name, type, message, category, shown) => {
    expect(service.isAllowedNotification({ type, message, category })).toBe(shown);
  });

  it("refuses in show and returns null", () => {
    // The message has a change word but no matching kind, so the filter refuses it and there is no
    // id to return.
    expect(service.show({ type: "success", message: "서버가 성공적으로 삭제되었습니다." })).toBeNull();
    expect(service.getNotifications()).toEqual([]);
  });
});

describe("notice queue", () => {
  let service: NotificationService;
  let target: EventTarget;
  const messages = () => service.getNotifications().map((n) => n.message);

  beforeEach(() => {
    // Set before the service exists, so that its timers and timestamps come from the fake clock.
    vi.useFakeTimers();
    // A target of its own per test, so events reach only this test's service.
    target = new EventTarget();
    service = new NotificationService(target);
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  // The notices appear at 0, 200, 400, 600, 800 and 1000 ms. At most five stay on screen, so the
  // sixth pushes out `git 1`.
  it("shows six notices one by one, 200 ms apart, dropping the oldest at the sixth", () => {
    for (let i = 1; i <= 6; i++) service.show({ message: `git ${i}`, duration: 0 });
    expect(messages()).toEqual(["git 1"]);
    vi.advanceTimersByTime(199);
    expect(messages()).toEqual(["git 1"]);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(["git 1", "git 2"]);
    // The clock goes from 200 to 800 ms, which brings in `git 3`, `git 4` and `git 5`.
    vi.advanceTimersByTime(600);
    expect(messages()).toEqual(["git 1", "git 2", "git 3", "git 4", "git 5"]);
    vi.advanceTimersByTime(200);
    expect(messages()).toEqual(["git 2", "git 3", "git 4", "git 5", "git 6"]);
  });

  // Notice a shows at 0 ms and b at 50 ms, as nothing was waiting. At 100 ms c shows and d, raised
  // right behind it, has to wait until 300 ms. Notice e is raised at 200 ms and shows at 500 ms, a
  // full pause after d.
  it("pauses only while more notices wait: one raised after a lone notice shows at once", () => {
    service.show({ message: "git a", duration: 0 });
    vi.advanceTimersByTime(50);
    service.show({ message: "git b", duration: 0 });
    expect(messages()).toEqual(["git a", "git b"]);
    vi.advanceTimersByTime(50);
    service.show({ message: "git c", duration: 0 });
    service.show({ message: "git d", duration: 0 });
    expect(messages()).toEqual(["git a", "git b", "git c"]);
    vi.advanceTimersByTime(100);
    // raised during the pause: it waits its turn behind the one already waiting
    service.show({ message: "git e", duration: 0 });
    vi.advanceTimersByTime(99);
    expect(messages()).toEqual(["git a", "git b", "git c"]);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(["git a", "git b", "git c", "git d"]);
    vi.advanceTimersByTime(199);
    expect(messages()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(["git a", "git b", "git c", "git d", "git e"]);
  });

  it("drops a duplicate of a shown message and type, but not with another type", () => {
    service.error("파일 업로드 실패", { duration: 0 });
    service.error("파일 업로드 실패", { duration: 0 });
    // The category gets this text past the filter, because the word for file alone only helps
    // errors. Its type differs from the shown error, so it is no duplicate.
    service.show({ type: "info", message: "파일 업로드 실패", category: "chat_channel", duration: 0 });
    vi.advanceTimersByTime(1000);
    expect(service.getNotifications().map((n) => [n.type, n.message])).toEqual([
      ["error", "파일 업로드 실패"],
      ["info", "파일 업로드 실패"],
    ]);
  });

  // The duplicate uses up no pause of its own: b shows at 200 ms, where a second pause would have
  // held it back until 400 ms.
  it("goes on at once after a dropped duplicate", () => {
    service.show({ message: "git a", duration: 0 });
    service.show({ message: "git a", duration: 0 });
    service.show({ message: "git b", duration: 0 });
    vi.advanceTimersByTime(200);
    expect(messages()).toEqual(["git a", "git b"]);
  });

  // `git short` appears at 200 ms and closes at 1200 ms, since its time runs from when it is shown
  // and not from when it was raised. `git default` closes at 3000 ms, reached here by 200 + 1000 +
  // 1799 + 1.
  it("closes a notice after its duration, 3000 ms by default", () => {
    service.show({ message: "git default" });
    service.show({ message: "git short", duration: 1000, id: "short" });
    vi.advanceTimersByTime(200);
    expect(messages()).toEqual(["git default", "git short"]);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual(["git default"]);
    vi.advanceTimersByTime(1799);
    expect(messages()).toEqual(["git default"]);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  // Zero and negative durations both mean no close timer; a minute later the notice is still
  // there.
  it.each([0, -1])("keeps a notice with duration %s until it is closed", (duration) => {
    const id = service.show({ message: "git stays", duration });
    vi.advanceTimersByTime(60_000);
    expect(messages()).toEqual(["git stays"]);
    expect(service.remove(id!)).toBe(true);
    expect(messages()).toEqual([]);
  });

  // `null` is treated like a missing duration, not like 0, which would keep the notice open.
  it("takes null duration as the default", () => {
    service.show({ message: "git", duration: null });
    expect(service.getNotifications()[0].duration).toBe(3000);
  });

  it("builds the notice record from the request", () => {
    const onClick = vi.fn();
    // Fixes the clock, so the time inside the id and the `timestamp` field can be compared
    // exactly.
    vi.setSystemTime(1_700_000_000_000);
    const id = service.show({ message: "새 멘션", category: "chat_mention", onClick });
    const [notice] = service.getNotifications();
    // The id is the time in milliseconds followed by one to nine lower-case letters or digits.
    expect(id).toMatch(/^notification_1700000000000_[0-9a-z]{1,9}$/);
    expect(notice).toEqual<AppNotification>({
      id: id!,
      type: "info",
      message: "새 멘션",
      duration: 3000,
      timestamp: 1_700_000_000_000,
      category: "chat_mention",
      onClick,
    });
    // An id given by the caller is kept as it is. The value for `onClick` is not a function, and
    // the cast gets it past the type check.
    expect(service.show({ message: "git", id: "mine", onClick: "nope" as never })).toBe("mine");
    expect(service.getNotifications()[1]?.onClick ?? null).toBeNull();
  });

  it("stops the close timer of a removed notice so it cannot remove a later one", () => {
    service.show({ message: "git x", id: "same", duration: 1000 });
    service.remove("same");
    // Takes the same id again without a close timer. If the timer of `git x` were still running,
    // it would remove this notice at 1000 ms, well within the 5000 ms that follow.
    service.show({ message: "git y", id: "same", duration: 0 });
    vi.advanceTimersByTime(5000);
    expect(messages()).toEqual(["git y"]);
  });

  it("answers remove for empty and unknown ids with false", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // An empty id is answered with a warning as well as false; an unknown id gives just false.
    expect(service.remove("")).toBe(false);
    expect(warn).toHaveBeenCalledWith("[NotificationService] Cannot remove notification with empty ID");
    expect(service.remove("nothing")).toBe(false);
    warn.mockRestore();
  });

  it("clear drops shown and queued notices and their timers", () => {
    // One notice is on screen and two are waiting when `clear` is called, so both places have to
    // be emptied.
    for (let i = 1; i <= 3; i++) service.show({ message: `git ${i}` });
    service.clear();
    // Long enough for a waiting notice to appear or a forgotten timer to run.
    vi.advanceTimersByTime(10_000);
    expect(messages()).toEqual([]);
    service.show({ message: "git again", duration: 0 });
    expect(messages()).toEqual(["git again"]);
  });

  it("tells every listener a copy after each change, even when one fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[][] = [];
    // Subscribed first, so the second listener hears of a change only if this error is caught for
    // each listener separately.
    service.subscribe(() => {
      throw new Error("broken view");
    });
    const unsubscribe = service.subscribe((list) => {
      seen.push(list.map((n) => n.message));
      // Empties the list it was given. If that were the service's own array, the removal below
      // would find nothing to remove.
      list.length = 0;
    });
    service.show({ message: "git 1", id: "one", duration: 0 });
    service.remove("one");
    // The second notice comes after this and must not be recorded, which is why `seen` ends with
    // the empty list.
    unsubscribe();
    service.show({ message: "git 2", duration: 0 });
    expect(seen).toEqual([["git 1"], []]);
    expect(error).toHaveBeenCalledWith("[NotificationService] Listener error:", expect.any(Error));
    error.mockRestore();
  });

  // The first event passes the filter as an error about a file, the second is refused for lack of
  // a keyword, and the third has no detail and must be ignored without throwing.
  it("shows the detail of app:notification", () => {
    target.dispatchEvent(
      new CustomEvent("app:notification", { detail: { type: "error", message: "파일 오류" } }),
    );
    target.dispatchEvent(
      new CustomEvent("app:notification", { detail: { type: "error", message: "서버 오류" } }),
    );
    target.dispatchEvent(new CustomEvent("app:notification"));
    expect(service.getNotifications().map((n) => n.message)).toEqual(["파일 오류"]);
  });

  // Each row names the method, the prefix, the category and the duration. Mentions stay for 5000
  // ms, the other three for the default 3000 ms.
  it.each([
    ["chatMention", "💬 ", "chat_mention", 5000],
    ["chatChannel", "💬 ", "chat_channel", 3000],
    ["docChannel", "📄 ", "doc_channel", 3000],
    ["codeChannel", "💻 ", "code_channel", 3000],
  ] as const)(
    "%s shows an info notice with its prefix and category",
    (method, prefix, category, duration) => {
      // The text holds none of the words the filter looks for, so it is the category set by the
      // method that lets it through.
      service[method]("hello");
      expect(service.getNotifications()[0]).toMatchObject({
        type: "info",
        message: `${prefix}hello`,
        category,
        duration,
      });
    },
  );
});
