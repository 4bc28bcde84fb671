/*
 * Runs openProjectInIde against a real store and a fake desktop bridge, then looks at the bridge
 * calls, the notifications and the store. The setup function signs a user in, selects server 7 and
 * lists project 3, which are the conditions the function needs before it does anything. Its
 * options steer the three branch points: a remembered folder, the path check and the folder
 * dialog.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../core/store/appStore";
import {
  FOLDER_CANCELLED,
  FOLDER_CHECK_FAILED,
  FOLDER_GONE,
  ideNickname,
  openProjectInIde,
} from "./openInIde";

function setup(
  opts: {
    remembered?: string;
    exists?: boolean | Error;
    dialog?: { canceled: boolean; filePath?: string | null };
  } = {},
) {
  const store = createAppStore();
  const { actions } = store.getState();
  actions.setAuth({ userId: "kim", userName: "Kim", profileImageUrl: null }, "session-token");
  actions.setServerCurrentId(7);
  actions.setChannelCodeList([{ channelId: 3, channelName: "demo", type: "code", channelType: "code" }]);
  // A text channel is current beforehand, so the first test can prove that opening a project
  // leaves the current channel alone.
  actions.setChannelCurrent(1, "text");
  // The key is the room name, channel name and server id joined by "/": "demo" on server 7 gives
  // "demo/7".
  if (opts.remembered) actions.setCodeFilePath("demo/7", opts.remembered);
  const bridge = {
    checkPathExists: vi.fn(async () => {
      // An Error stands for a check that fails, as opposed to false, which means the folder is
      // gone.
      if (opts.exists instanceof Error) throw opts.exists;
      return opts.exists ?? true;
    }),
    openDirectoryIde: vi.fn(async () => opts.dialog ?? { canceled: false, filePath: "/home/kim/demo" }),
    closeIde: vi.fn(async () => ({ success: true })),
    launchIde: vi.fn(async () => ({ success: true })),
  };
  const notifications = { warning: vi.fn(() => null), error: vi.fn(() => null) };
  const deps = {
    bridge,
    store,
    notifications,
    roomCredential: vi.fn(async () => "room-cred"),
    theme: () => "light",
  };
  return { store, bridge, notifications, deps };
}

describe("opening a code project in the IDE", () => {
  it("asks for a folder the first time, remembers it and launches on the room with a room credential", async () => {
    const { store, bridge, deps } = setup();
    await openProjectInIde(3, deps);
    expect(bridge.openDirectoryIde).toHaveBeenCalledWith("demo");
    expect(store.getState().code.filePaths.get("demo/7")).toBe("/home/kim/demo");
    // A running IDE has to be closed before the new launch.
    expect(bridge.closeIde).toHaveBeenCalledBefore(bridge.launchIde);
    // The fake declares no parameters, so its recorded calls are typed as empty and need the cast.
    const options = (bridge.launchIde.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    expect(options).toMatchObject({
      theme: "light",
      workspaceDir: "/home/kim/demo",
      roomName: "demo/7",
      userId: "kim",
      userNickname: "Kim",
      additionalData: { roomToken: "room-cred" },
    });
    expect(String(options.collaborationServer)).toMatch(/\/collaboration$/);
    // The colour is random, so its form is checked instead of a value.
    expect(options.userColor).toMatch(/^#[0-9a-f]{6}$/);
    // Searching the whole serialized object catches the session token in any field, nested ones
    // included.
    expect(JSON.stringify(options)).not.toContain("session-token");
    expect(store.getState().channel.currentId).toBe(1);
  });

  it("opens a remembered folder that still exists without a dialog", async () => {
    const { bridge, deps } = setup({ remembered: "/home/kim/demo" });
    await openProjectInIde(3, deps);
    expect(bridge.openDirectoryIde).not.toHaveBeenCalled();
    expect(bridge.launchIde).toHaveBeenCalledTimes(1);
  });

  // Each row holds the case, the setup options, the expected warnings and the expected errors. A
  // gone folder followed by a cancelled dialog gives one of each; a null filePath gives neither.
  it.each([
    [
      "the remembered folder is gone and the dialog is cancelled",
      { remembered: "/gone", exists: false, dialog: { canceled: true } },
      [FOLDER_GONE],
      [FOLDER_CANCELLED],
    ],
    [
      "no folder is remembered and the dialog is cancelled",
      { dialog: { canceled: true } },
      [],
      [FOLDER_CANCELLED],
    ],
    ["the path check fails", { remembered: "/x", exists: new Error("boom") }, [], [FOLDER_CHECK_FAILED]],
    ["the host cannot make the folder", { dialog: { canceled: false, filePath: null } }, [], []],
  ])("launches nothing when %s", async (_case, opts, warnings, errors) => {
    const { bridge, notifications, deps } = setup(opts);
    // The failing path check logs its error; this keeps it out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await openProjectInIde(3, deps);
    expect(bridge.launchIde).not.toHaveBeenCalled();
    expect(notifications.warning.mock.calls.map((c) => (c as unknown[])[0])).toEqual(warnings);
    expect(notifications.error.mock.calls.map((c) => (c as unknown[])[0])).toEqual(errors);
  });

  // The order of preference is nickName, userName, then userId.
  it.each([
    [{ userId: "u1", nickName: "닉", userName: "Name" }, "닉"],
    [{ userId: "u1", userName: "Name" }, "Name"],
    [{ userId: "u1" }, "u1"],
  ])("names the user %j in the IDE as %s", (user, name) => {
    expect(ideNickname({ ...user, profileImageUrl: null })).toBe(name);
  });
});
