// The code view's commit and push: a reminder to install git, three prompts, then one push of the
// files as they were when the prompts began. A cancelled prompt ends the flow with its warning.
import { errorText } from "../../core/utils/records";
import type { FileContentMap } from "./filePaths";

export const GIT_DOWNLOAD_URL = "https://git-scm.com/downloads";
const STEP_PAUSE_MS = 300;

export interface GitPushSteps {
  alert(title: string): Promise<unknown>;
  prompt(title: string): Promise<string | false>;
  wait(ms: number): Promise<void>;
  snapshot(): FileContentMap;
  author(): { name: string; email: string };
  commitAndPush(
    files: FileContentMap,
    url: string,
    ref: string,
    authorName: string,
    authorEmail: string,
    message: string,
  ): Promise<void>;
  notify(type: "success" | "warning" | "error", message: string): void;
}

const QUESTIONS = [
  {
    title: "Git 레포지토리 주소를 입력해 주세요.",
    cancelled: "Git 레포지토리 주소가 입력되지 않아 취소되었습니다.",
  },
  {
    title: "Git 레포지토리 브랜치를 입력해 주세요.",
    cancelled: "Git 레포지토리 브랜치가 입력되지 않아 취소되었습니다.",
  },
  { title: "Git 커밋 메시지를 입력해 주세요.", cancelled: "Git 커밋 메시지가 입력되지 않아 취소되었습니다." },
] as const;

function causeOf(error: unknown): string {
  return errorText(error) || "알 수 없는 오류";
}

/** Runs the flow; true when the push went through. */
export async function runGitPush(steps: GitPushSteps): Promise<boolean> {
  await steps.alert(
    `기능을 사용하려면, 아래 링크에서 공식 Git 프로그램을 설치해 주세요.<br><br><a href="${GIT_DOWNLOAD_URL}">${GIT_DOWNLOAD_URL}</a>`,
  );
  await steps.wait(STEP_PAUSE_MS);
  const files = steps.snapshot();
  const answers: string[] = [];
  for (const [i, question] of QUESTIONS.entries()) {
    if (i > 0) await steps.wait(STEP_PAUSE_MS);
    const answer = await steps.prompt(question.title);
    const value = typeof answer === "string" ? answer.trim() : "";
    if (!value) {
      steps.notify("warning", question.cancelled);
      return false;
    }
    answers.push(value);
  }
  const [url, ref, message] = answers;
  const { name, email } = steps.author();
  try {
    await steps.commitAndPush(files, url, ref, name, email, message);
  } catch (error) {
    console.error("[CodeProjectView] git push failed:", error);
    steps.notify("error", `Git 커밋 및 푸시 실패: ${causeOf(error)}`);
    return false;
  }
  steps.notify("success", "Git 커밋 및 푸시를 완료했습니다.");
  return true;
}
