// The client's own editor of a code project: it joins the project's shared code room and shows the
// menu bar, the file explorer, the open files as tabs, and the terminal pane.
import "allotment/dist/style.css";
import "dockview-react/dist/styles/dockview.css";
import "./codeView.css";
import { Allotment } from "allotment";
import {
  type DockviewApi,
  DockviewReact,
  type DockviewReadyEvent,
  themeDark,
  themeLight,
} from "dockview-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { toast } from "sonner";
import { isProjectPath } from "../../../shared/projectPaths";
import { useAlert, usePrompt } from "../../core/dialogs";
import { notificationService } from "../../core/notifications/notificationService";
import { useAppStore } from "../../core/store/appStore";
import type { CodeChannel } from "../../core/store/types";
import { useTheme } from "../../core/theme";
import { randomUserColor } from "../../core/utils/randomUserColor";
import { codeProjectService } from "../codeProjectService";
import { gitService } from "../gitService";
import { CodeEditorMenubar } from "./CodeEditorMenubar";
import { codeEditorComponents, codeEditorTabComponents, type EditorPanelParams } from "./CodeEditorPanel";
import { type CodeRoom, codeRoomName, useCodeRoom } from "./codeRoom";
import { FileExplorer } from "./FileExplorer";
import {
  createFile,
  deletePath,
  type FileOpFailureResult,
  type FileOpResult,
  fileOpFailureText,
  moveFile,
  moveFolder,
} from "./fileOps";
import { getFileName, TREE_ROOT_ID, toFileContentMap } from "./filePaths";
import { runGitPush } from "./gitPushFlow";
import { setupCodeEditorWorkers } from "./monacoSetup";
import { TerminalPanel } from "./TerminalPanel";

/**
 * Ties the shared room of the current code project to the explorer, the tabs and the menu bar. The
 * room's file map is the source of truth: user actions go through the file operations to that map,
 * and the resulting list of paths comes back to redraw the tree and close tabs whose file is gone.
 * A tab's id is its file's path, so a move means closing one tab and opening another. Handlers do
 * nothing while the room is missing, and tabs can be opened only after Dockview has handed over
 * its api.
 */
const NOT_YET = "구현 예정";

/**
 * The project is undefined when no entry of the code list has the current channel's id; the view
 * then draws nothing.
 */
function useCurrentProject(): { project: CodeChannel | undefined; serverId: string | number | null } {
  const currentId = useAppStore((state) => state.channel.currentId);
  const project = useAppStore((state) =>
    state.channel.codeList.find((channel) => channel.channelId === currentId),
  );
  const serverId = useAppStore((state) => state.server.currentId);
  return { project, serverId };
}

/**
 * The path doubles as the panel's id, so a file has at most one tab and opening it again only
 * brings that tab forward.
 */
function openTab(api: DockviewApi, room: CodeRoom, path: string): void {
  const panel = api.getPanel(path);
  if (panel) {
    panel.api.setActive();
    return;
  }
  const params: EditorPanelParams = { yDoc: room.doc, yProvider: room.provider };
  api.addPanel({ id: path, component: "default", tabComponent: "default", title: getFileName(path), params });
}

/**
 * Does nothing before Dockview is ready or when the path has no tab, so callers need not check.
 */
function closeTab(api: DockviewApi | null, path: string): void {
  api?.getPanel(path)?.api.close();
}

export function CodeProjectView() {
  const { project, serverId } = useCurrentProject();
  const user = useAppStore((state) => state.auth?.user);
  const token = useAppStore((state) => state.auth?.token);
  const { theme } = useTheme();
  const alert = useAlert();
  const prompt = usePrompt();
  // One colour per showing of the view, as the member is seen by the others.
  const color = useMemo(() => randomUserColor(), []);
  // Uses || so that an empty string falls through as well: nickName "" with userName "kim" gives
  // "kim".
  const userName = user?.nickName || user?.userName || user?.userId || "";
  // Compared with null and not by truthiness, so a server id of 0 still yields a room name.
  const roomName = project && serverId !== null ? codeRoomName(project.channelName, serverId) : null;
  const { room, paths } = useCodeRoom(roomName, token, { name: userName, color });
  const [api, setApi] = useState<DockviewApi | null>(null);
  // Null means no name field is shown; otherwise it holds TREE_ROOT_ID or a folder's tree id,
  // which has no leading slash.
  const [creatingParentId, setCreatingParentId] = useState<string | null>(null);

  useEffect(() => {
    setupCodeEditorWorkers();
  }, []);

  // Tabs follow the map: a file another member deleted or moved closes here too.
  useEffect(() => {
    if (!api || !room) return;
    const present = new Set(paths);
    // Walks a copy, since closing a panel changes the set being walked.
    for (const panel of [...api.panels]) if (!present.has(panel.id)) panel.api.close();
  }, [api, room, paths]);

  // Reports a failed operation in a toast. As a type guard it also narrows the result, so that
  // after a false answer the caller may read the fields of a success.
  const refused = useCallback((result: FileOpResult): result is FileOpFailureResult => {
    if (result.ok) return false;
    toast.error(fileOpFailureText(result));
    return true;
  }, []);

  const handleOpenFile = useCallback(
    (path: string) => {
      // The map is asked again at the click, as the file may have gone since the row was drawn.
      if (api && room?.files.has(path)) openTab(api, room, path);
    },
    [api, room],
  );

  const handleCreateFileEnd = useCallback(
    (path: string) => {
      // The field closes before the outcome is known, so a refused name leaves only the toast and
      // the user starts anew.
      setCreatingParentId(null);
      if (room) refused(createFile(room.files, path, isProjectPath));
    },
    [room, refused],
  );

  const handleDeleteFile = useCallback(
    (path: string) => {
      if (!room) return;
      // One path may stand for a whole folder, so a tab is closed for each path the deletion
      // reports. Tabs close here at once, without waiting for the new list of paths.
      for (const removed of deletePath(room.files, path)) closeTab(api, removed);
    },
    [api, room],
  );

  // Runs a move and carries open tabs over to the new paths. With /src/lib/util.c open, renaming
  // /src/lib to /src/core closes that tab and opens /src/core/util.c; files that had no tab get
  // none.
  const moveAndReopen = useCallback(
    (move: (files: CodeRoom["files"]) => FileOpResult, from: (path: string) => boolean) => {
      if (!room) return;
      // Noted before the move, while the panels still stand under their old paths.
      const open = new Set(api ? api.panels.map((panel) => panel.id).filter(from) : []);
      const result = move(room.files);
      // Without an api the move itself has still been made; there are just no tabs to carry over.
      if (refused(result) || !api) return;
      for (const [oldPath, newPath] of result.moved) {
        if (!open.has(oldPath)) continue;
        closeTab(api, oldPath);
        openTab(api, room, newPath);
      }
    },
    [api, room, refused],
  );

  // Also serves files dragged to another folder, since the tree reports a drop as a rename to a
  // new path.
  const handleRenameFile = useCallback(
    (oldPath: string, newPath: string) =>
      moveAndReopen(
        (files) => moveFile(files, oldPath, newPath, isProjectPath),
        (path) => path === oldPath,
      ),
    [moveAndReopen],
  );

  // The slash after the old path limits the match to files inside the folder: /src/lib/a.c belongs
  // to /src/lib, /src/library.c does not.
  const handleRenameFolder = useCallback(
    (oldPath: string, newPath: string) =>
      moveAndReopen(
        (files) => moveFolder(files, oldPath, newPath, isProjectPath),
        (path) => path.startsWith(`${oldPath}/`),
      ),
    [moveAndReopen],
  );

  const handleSaveZip = useCallback(() => {
    if (project && room)
      void codeProjectService.saveProjectZip(project.channelName, toFileContentMap(room.files));
  }, [project, room]);

  // Undefined unless both dialogs are available, which makes the menu bar leave out its Git menu.
  const handleGitPush = useMemo(() => {
    if (!alert || !prompt) return undefined;
    return () => {
      if (!room) return;
      void runGitPush({
        // A dialog call that returns nothing is turned into a promise of false, so the flow can
        // await each answer alike.
        alert: (title) => alert(title) ?? Promise.resolve(false),
        prompt: (title) => prompt(title) ?? Promise.resolve(false),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        // A function, so the files are read when the flow asks for them and not when the menu
        // entry is chosen.
        snapshot: () => toFileContentMap(room.files),
        author: () => ({ name: user?.nickName || user?.userId || "", email: user?.email ?? "" }),
        // Wrapped so that the method is still called on gitService and keeps its this.
        commitAndPush: (...args) => gitService.commitAndPush(...args),
        notify: (type, message) => notificationService.show({ type, message }),
      });
    };
  }, [alert, prompt, room, user]);

  const notYet = useCallback(() => toast.info(NOT_YET), []);
  // Kept in state and not in a ref, so the effect and the callbacks that depend on it are renewed
  // once it arrives.
  const onReady = useCallback((event: DockviewReadyEvent) => setApi(event.api), []);

  // Must stay below all the hooks, as React needs the same hooks to run on every render.
  if (!project) return null;

  // A changed key also mounts Dockview again, and its onReady then replaces the api held in state.
  return (
    // Another project gets fresh tabs and tree.
    <div key={roomName ?? ""} className="code-view" data-room={roomName ?? ""}>
      <CodeEditorMenubar
        rootId={TREE_ROOT_ID}
        handleCreateFileStart={setCreatingParentId}
        handleSaveZip={handleSaveZip}
        handleRunProject={notYet}
        handleOpenTerminal={notYet}
        handleGitPush={handleGitPush}
        handleHelp={notYet}
      />
      <div className="code-view-panes">
        <Allotment>
          <Allotment.Pane minSize={200} preferredSize={250} snap>
            <FileExplorer
              files={paths}
              creatingParentId={creatingParentId}
              handleOpenFile={handleOpenFile}
              handleCreateFileStart={setCreatingParentId}
              handleCreateFileEnd={handleCreateFileEnd}
              handleCreateFileCancel={() => setCreatingParentId(null)}
              handleRenameFile={handleRenameFile}
              handleRenameFolder={handleRenameFolder}
              handleDeleteFile={handleDeleteFile}
            />
          </Allotment.Pane>
          <Allotment.Pane minSize={200}>
            <Allotment vertical>
              <Allotment.Pane minSize={200} snap>
                <DockviewReact
                  className="code-tabs"
                  theme={theme === "light" ? themeLight : themeDark}
                  components={codeEditorComponents}
                  tabComponents={codeEditorTabComponents}
                  onReady={onReady}
                />
              </Allotment.Pane>
              <Allotment.Pane minSize={100} preferredSize={250} snap>
                <TerminalPanel />
              </Allotment.Pane>
            </Allotment>
          </Allotment.Pane>
        </Allotment>
      </div>
    </div>
  );
}

export default CodeProjectView;
