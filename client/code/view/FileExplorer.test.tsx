// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileExplorer } from "./FileExplorer";
import type { ExplorerHandlers } from "./FileTree";
import { TREE_ROOT_ID } from "./filePaths";

/**
 * Drives the explorer through a host component with mocked handlers and checks which calls the
 * user's actions lead to. A small stateful host keeps the parent being created under, so the name
 * field opens and closes as it does in the view. Time is faked throughout: setup renders and moves
 * the clock past the delayed expansion, after which the rows of nested folders can be found.
 * Helpers then reach rows by their path and choose entries from the context menu.
 */
const PATHS = ["/src/main.c", "/README.md", "/src/lib/util.c", "/build.gradle"];

/**
 * Each mock keeps the signature of the handler it replaces, so a changed handler type shows up
 * here at compile time.
 */
type Handlers = { [K in keyof ExplorerHandlers]: ReturnType<typeof vi.fn<ExplorerHandlers[K]>> };

// The view owns the parent being created under; this stands in for it.
function Host({ paths, handlers }: { paths: string[]; handlers: Handlers }) {
  const [creating, setCreating] = useState<string | null>(null);
  return (
    <FileExplorer
      files={paths}
      creatingParentId={creating}
      {...handlers}
      handleCreateFileStart={(id) => {
        // These three handlers stand after the spread and so override it. Each records the call on
        // the mock first and then changes the state that shows or hides the field.
        handlers.handleCreateFileStart(id);
        setCreating(id);
      }}
      handleCreateFileEnd={(path) => {
        handlers.handleCreateFileEnd(path);
        setCreating(null);
      }}
      handleCreateFileCancel={() => {
        handlers.handleCreateFileCancel();
        setCreating(null);
      }}
    />
  );
}

function setupHandlers(): Handlers {
  return {
    handleOpenFile: vi.fn<ExplorerHandlers["handleOpenFile"]>(),
    handleCreateFileStart: vi.fn<ExplorerHandlers["handleCreateFileStart"]>(),
    handleCreateFileEnd: vi.fn<ExplorerHandlers["handleCreateFileEnd"]>(),
    handleCreateFileCancel: vi.fn<ExplorerHandlers["handleCreateFileCancel"]>(),
    handleRenameFile: vi.fn<ExplorerHandlers["handleRenameFile"]>(),
    handleRenameFolder: vi.fn<ExplorerHandlers["handleRenameFolder"]>(),
    handleDeleteFile: vi.fn<ExplorerHandlers["handleDeleteFile"]>(),
  };
}

function setup(paths = PATHS): Handlers {
  const handlers = setupHandlers();
  render(<Host paths={paths} handlers={handlers} />);
  // Exactly the tree's expansion delay; act lets React apply the resulting updates before the rows
  // are read.
  act(() => {
    vi.advanceTimersByTime(100);
  });
  return handlers;
}

/**
 * Reads the rows in document order, which is what the order test compares.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>(".code-tree-row[data-path]")];
const rowOf = (path: string) => {
  const found = rows().find((el) => el.dataset.path === path);
  // Fails with the missing path in the message, where undefined would fail later and less clearly.
  if (!found) throw new Error(`no row ${path}`);
  return found;
};

/**
 * A right click opens the menu and the entry is then found by role, so the item must be visible
 * under exactly one menu.
 */
function menu(target: HTMLElement, item: string) {
  fireEvent.contextMenu(target);
  fireEvent.click(screen.getByRole("menuitem", { name: item }));
}

// The clock must be faked before a test renders, or the tree would set its timer on the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, so the tree clears its timer on the same fake clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the tree", () => {
  // The 500 ms with no files must not use up the delay. After files arrive, 99 ms leave /src/lib
  // closed and the next one opens it; /src is expanded from the start, so the deeper file is the
  // one to watch.
  it("expands every folder once, 100 ms after files first show", () => {
    const handlers = setupHandlers();
    const { rerender } = render(<Host paths={[]} handlers={handlers} />);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    rerender(<Host paths={PATHS} handlers={handlers} />);
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(rows().map((el) => el.dataset.path)).not.toContain("/src/lib/util.c");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(rows().map((el) => el.dataset.path)).toContain("/src/lib/util.c");
  });

  // build.gradle before README.md shows that case is ignored: by character code the capital R
  // would come first.
  it("shows folders first, each group in name order, with everything expanded after 100 ms", () => {
    setup();
    expect(rows().map((el) => el.dataset.path)).toEqual([
      "/src",
      "/src/lib",
      "/src/lib/util.c",
      "/src/main.c",
      "/build.gradle",
      "/README.md",
    ]);
  });

  it("opens a file on click and leaves a folder to the tree", () => {
    const handlers = setup();
    fireEvent.click(rowOf("/README.md"));
    fireEvent.click(rowOf("/src"));
    // Comparing the whole list of calls also proves that the click on the folder opened nothing.
    expect(handlers.handleOpenFile.mock.calls).toEqual([["/README.md"]]);
  });

  it("deletes through the row's menu", () => {
    const handlers = setup();
    menu(rowOf("/src"), "삭제");
    expect(handlers.handleDeleteFile).toHaveBeenCalledWith("/src");
  });
});

describe("renaming", () => {
  // Goes the user's way: menu entry, field found by its label, new text, Enter.
  function rename(path: string, name: string) {
    menu(rowOf(path), "이름 변경");
    const field = screen.getByLabelText("이름 변경");
    fireEvent.change(field, { target: { value: name } });
    fireEvent.keyDown(field, { key: "Enter", code: "Enter" });
  }

  // Only the name is typed; the handler must receive both full paths, with the folder kept.
  it("moves a file within its folder", () => {
    const handlers = setup();
    rename("/src/main.c", "b.c");
    expect(handlers.handleRenameFile).toHaveBeenCalledWith("/src/main.c", "/src/b.c");
  });

  it("moves a folder", () => {
    const handlers = setup();
    rename("/src/lib", "core");
    expect(handlers.handleRenameFolder).toHaveBeenCalledWith("/src/lib", "/src/core");
  });

  // "main.c" is the name the file already has, so the target equals the source. The others are an
  // empty name or hold path parts such as "..", "." or an empty segment. None may reach a handler.
  it.each(["main.c", "../x", "a//b", "./c", ""])("changes nothing for %j", (name) => {
    const handlers = setup();
    rename("/src/main.c", name);
    expect(handlers.handleRenameFile).not.toHaveBeenCalled();
    expect(handlers.handleRenameFolder).not.toHaveBeenCalled();
  });
});

describe("new files", () => {
  const field = () => screen.getByLabelText("새 파일 이름");

  // A typed slash makes a nested path, and the handler gets it with a leading slash.
  it("creates a/b.txt at the top level from the free space's menu", () => {
    const handlers = setup();
    menu(document.querySelector<HTMLElement>(".code-explorer-body") as HTMLElement, "새 파일");
    expect(handlers.handleCreateFileStart).toHaveBeenCalledWith(TREE_ROOT_ID);
    fireEvent.change(field(), { target: { value: "a/b.txt" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(handlers.handleCreateFileEnd).toHaveBeenCalledWith("/a/b.txt");
  });

  it("keeps the field on Enter with an empty name and closes it on Escape", () => {
    const handlers = setup();
    menu(document.querySelector<HTMLElement>(".code-explorer-body") as HTMLElement, "새 파일");
    // Enter without a name must neither create a file nor count as cancelling.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(field()).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(handlers.handleCreateFileCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText("새 파일 이름")).toBeNull();
    expect(handlers.handleCreateFileEnd).not.toHaveBeenCalled();
  });

  it("shows the field right below a folder's row and creates inside it", () => {
    const handlers = setup();
    menu(rowOf("/src"), "새 파일");
    // The start handler gets the tree id "src" without a slash, while the end handler below gets a
    // full path.
    expect(handlers.handleCreateFileStart).toHaveBeenCalledWith("src");
    // The field has to be the next sibling of the folder's row, not just somewhere in the tree.
    expect(rowOf("/src").nextElementSibling?.querySelector("input")).toBe(field());
    fireEvent.change(field(), { target: { value: "x.c" } });
    // Leaving the field with a name in it creates the file just as Enter does.
    fireEvent.blur(field());
    expect(handlers.handleCreateFileEnd).toHaveBeenCalledWith("/src/x.c");
  });
});
