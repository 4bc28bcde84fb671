/*
 * Calls the template functions and inspects the generated text, since nothing here builds or runs
 * the projects. Key lookup, name handling, the date and the shared C settings are covered. The C
 * launch file contains comments and has to be stripped before parsing, while the other languages'
 * launch files must parse as they are.
 */
import { describe, expect, it } from "vitest";
import { createSQLProject, getMainFileForLanguage, slugOf, templateFiles } from "./templates";

describe("language templates", () => {
  // The mixed-case keys check that lookup ignores case, and both assertions together tie the main
  // file to a path the template really creates.
  it.each([
    ["C++", "source/main.cpp"],
    ["PY", "main.py"],
    ["node", "index.js"],
    ["java", "src/main/java/Main.java"],
    ["sql", "schema.sql"],
  ])("picks the template of the key %s", (key, mainFile) => {
    expect(Object.keys(templateFiles("demo", key))).toContain(mainFile);
    expect(getMainFileForLanguage(key)).toBe(mainFile);
  });

  it.each(["ruby", "empty", "git"])("gives no files for %s", (key) => {
    expect(templateFiles("demo", key)).toEqual({});
  });

  it("uses the slug where a build tool needs an identifier and the name elsewhere", () => {
    // Capitals are lowered, then "_" and "." each become "-".
    expect(slugOf("My_App.beta")).toBe("my-app-beta");
    const java = templateFiles("My_App.beta", "java");
    expect(java["settings.gradle"]).toContain("'my-app-beta'");
    expect(JSON.parse(java[".vscode/launch.json"]).configurations[0].projectName).toBe("my-app-beta");
    expect(java["src/main/java/Main.java"]).toContain('"Hello, My_App.beta!"');
    expect(JSON.parse(templateFiles("My_App.beta", "nodejs")["package.json"]).name).toBe("my-app-beta");
  });

  it("fills a path's last part in", () => {
    expect(templateFiles("team/demo", "python")["main.py"]).toContain("프로젝트명: demo");
  });

  it("dates the migration by UTC", () => {
    // 08:00 at +09:00 is 23:00 UTC on the day before, hence 2026-03-04.
    const files = createSQLProject("demo", new Date("2026-03-05T08:00:00+09:00"));
    expect(files["migrations/001_initial.sql"]).toContain("-- Created: 2026-03-04");
  });

  it("gives C and C++ the same editor settings", () => {
    const c = templateFiles("demo", "c");
    const cpp = templateFiles("demo", "cpp");
    expect(cpp[".vscode/launch.json"]).toBe(c[".vscode/launch.json"]);
    // The four backslashes here are two in the file, which JSON reads as one path separator.
    expect(cpp[".vscode/tasks.json"]).toBe(c[".vscode/tasks.json"]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the editor's own variable syntax
    expect(c[".vscode/launch.json"]).toContain('"${workspaceFolder}\\\\skeleton.exe"');
  });

  it("explains every C launch setting by a Korean comment and keeps the settings' values", () => {
    const launch = templateFiles("demo", "c")[".vscode/launch.json"];
    // The block comment holds switched-off configurations; they go first, or their settings would
    // be reported as unexplained.
    const active = launch.replace(/\/\*[\s\S]*?\*\//g, "").split("\n");
    // A line that begins with a quoted key must follow a // line containing Hangul. Bracket lines
    // are not checked.
    const unexplained = active.filter(
      (line, i) => /^\s*"[^"]+"\s*:/.test(line) && !/^\s*\/\/.*[가-힣]/.test(active[i - 1] ?? ""),
    );
    expect(unexplained).toEqual([]);
    // Dropping the // lines leaves strict JSON, so the values can be compared as a whole; any
    // changed, added or lost setting fails the test.
    const settings = JSON.parse(active.filter((line) => !/^\s*\/\//.test(line)).join("\n"));
    expect(settings).toEqual({
      version: "0.2.0",
      configurations: [
        {
          name: "C 프로그램 디버그 및 실행",
          type: "cppdbg",
          request: "launch",
          // biome-ignore lint/suspicious/noTemplateCurlyInString: the editor's own variable syntax
          program: "${workspaceFolder}\\skeleton.exe",
          args: [],
          stopAtEntry: false,
          // biome-ignore lint/suspicious/noTemplateCurlyInString: the editor's own variable syntax
          cwd: "${workspaceFolder}",
          environment: [],
          externalConsole: false,
          MIMode: "gdb",
          miDebuggerPath: "gdb",
          setupCommands: [
            { description: "gdb 자동 서식 지정 사용", text: "-enable-pretty-printing", ignoreFailures: true },
          ],
          preLaunchTask: "C 파일 컴파일",
        },
      ],
    });
  });

  // JSON.parse rejects comments, so parsing directly is itself the check.
  it.each(["java", "nodejs", "python"])("writes plain JSON launch settings for %s", (key) => {
    expect(JSON.parse(templateFiles("demo", key)[".vscode/launch.json"]).version).toBe("0.2.0");
  });
});
