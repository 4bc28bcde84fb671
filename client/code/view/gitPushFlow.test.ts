/*
 * Drives the commit and push flow with scripted answers, recorded notices and fake timers, so no
 * real prompt, pause or push takes place. The helper builds the steps, the flow runs against them,
 * and the cases check what reached the push and which notice ended the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GitPushSteps, runGitPush } from "./gitPushFlow";

function steps(answers: Array<string | false>, push: GitPushSteps["commitAndPush"] = async () => {}) {
  let files = { "/a.txt": "before" };
  const notices: Array<[string, string]> = [];
  const s: GitPushSteps = {
    alert: vi.fn(async () => true),
    prompt: vi.fn(async () => {
      // Running out of scripted answers acts like a cancelled prompt.
      const answer = answers.shift() ?? false;
      // Replaces the files at each prompt, so a snapshot taken after the first question would hold
      // this text instead of "before".
      files = { "/a.txt": "typed during the prompts" };
      return answer;
    }),
    // Uses setTimeout so that the fake timers control the flow's pauses.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    snapshot: () => files,
    author: () => ({ name: "닉네임", email: "" }),
    commitAndPush: vi.fn(push),
    notify: (type, message) => notices.push([type, message]),
  };
  return { s, notices };
}

async function run(s: GitPushSteps) {
  // Not awaited yet: the flow stands still in its first pause until the timers are advanced, so
  // awaiting it here would never finish.
  const done = runGitPush(s);
  await vi.runAllTimersAsync();
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives real timers back, so the faked clock does not outlast the case.
  vi.useRealTimers();
});

describe("git commit and push", () => {
  it("pushes the files as they were before the prompts, with the answers and the author", async () => {
    const { s, notices } = steps(["http://git.test/r.git", "main", "first commit"]);
    expect(await run(s)).toBe(true);
    expect(s.commitAndPush).toHaveBeenCalledWith(
      { "/a.txt": "before" },
      "http://git.test/r.git",
      "main",
      "닉네임",
      "",
      "first commit",
    );
    expect(notices).toEqual([["success", "Git 커밋 및 푸시를 완료했습니다."]]);
  });

  it("waits 300 ms before each question", async () => {
    const { s } = steps(["u", "b", "m"]);
    const done = runGitPush(s);
    // The reminder resolves without a timer, so only the 300 ms pause is left: nothing is asked at
    // 299, and one more millisecond brings the first question. The second question waits for a
    // pause of its own.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.prompt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.prompt).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    await done;
  });

  it.each([
    [[false], "Git 레포지토리 주소가 입력되지 않아 취소되었습니다."],
    [["u", "  "], "Git 레포지토리 브랜치가 입력되지 않아 취소되었습니다."],
    [["u", "b", ""], "Git 커밋 메시지가 입력되지 않아 취소되었습니다."],
  ] as Array<[Array<string | false>, string]>)(
    "stops on answers %j with its warning and pushes nothing",
    async (answers, warning) => {
      const { s, notices } = steps(answers);
      // False, blanks and an empty string all end as an empty value after trimming, and the flow
      // stops at that question with its own warning.
      expect(await run(s)).toBe(false);
      expect(s.commitAndPush).not.toHaveBeenCalled();
      expect(notices).toEqual([["warning", warning]]);
    },
  );

  it("reports a failed push with Git and the cause", async () => {
    const { s, notices } = steps(["u", "b", "m"], async () => {
      throw new Error("HTTP Error: 403 Forbidden");
    });
    expect(await run(s)).toBe(false);
    // The rejection is caught inside the flow, so the caller sees false and one error notice
    // rather than an exception.
    expect(notices).toEqual([["error", "Git 커밋 및 푸시 실패: HTTP Error: 403 Forbidden"]]);
  });
});
