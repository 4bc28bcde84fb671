/*
 * Exercises the client's store through its public actions, one group per slice, then the sign-in
 * and sign-out actions that go through a registered handler. Each test gets a store of its own,
 * while the handler is shared by the whole module and has to be cleared between tests. Contents
 * are compared with toEqual and object identity with toBe, because the store promises both the
 * right values and that slices an action does not touch stay the same objects. Many cases pin the
 * strict comparison of ids, where 10 and "10" are different.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore, registerAuthHandler } from "./appStore";
import type { AuthUser, ChatMessage, Server, VoiceUser } from "./types";

const user: AuthUser = { userId: "kim", userName: "Kim", nickName: "킴", profileImageUrl: null };
/**
 * The name follows from the id unless one is given: server(1) gives the name "s1", and server("5")
 * differs from server(5) only in the type of its id.
 */
const server = (serverId: string | number, serverName = `s${serverId}`): Server => ({ serverId, serverName });
/**
 * The nickname is the id as text, so voiceUser(1) and voiceUser("1") share the nickname "1" and
 * differ only in user_id.
 */
const voiceUser = (user_id: string | number, nick_name = String(user_id)): VoiceUser => ({
  user_id,
  nick_name,
});
/**
 * The extra fields are spread last and therefore win over the defaults. No type is set unless a
 * test asks for one.
 */
const message = (messageId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId,
  senderId: "lee",
  content: "hi",
  ...extra,
});

describe("AppStore actions", () => {
  let store: AppStore;
  // Reads the store anew on each call. A result held in a variable is a snapshot that later
  // actions leave as it was, which is what the before and after comparisons rely on.
  const state = () => store.getState();
  const actions = () => store.getState().actions;

  beforeEach(() => {
    store = createAppStore();
  });

  describe("auth", () => {
    it("setAuthUser on an empty auth gives a user and no token", () => {
      actions().setAuthUser(user);
      // Spreading the initial null auth adds nothing, so only the user appears. toEqual treats a
      // missing key and an undefined one alike, so this does not tell the two apart.
      expect(state().auth).toEqual({ user });
    });

    it("setAuth keeps other fields, setAuthUser keeps the token", () => {
      actions().setAuthToken("t0");
      actions().setAuth(user, "t1");
      // A separate object with one changed field shows that the user is replaced while the token
      // "t1" stays.
      const other = { ...user, nickName: "새 이름" };
      actions().setAuthUser(other);
      expect(state().auth).toEqual({ user: other, token: "t1" });
    });

    it("clearAuth resets every session slice and keeps the project folders", () => {
      // Every slice that clearAuth resets is moved off its initial value first; otherwise a
      // forgotten reset would go unnoticed.
      const a = actions();
      a.setAuth(user, "token");
      a.setServerList([server(1)]);
      a.setServerCurrentId(1);
      a.setChannelChatList([{ channelId: 10, channelName: "일반", type: "text" }]);
      a.setChannelCurrent(10, "text");
      a.addChatMessage(10, message("m1"));
      a.setVoiceUserList([voiceUser("lee")]);
      a.setVoiceMuted(true);
      a.setDocumentTitle("회의록");
      a.openModal("logout");
      a.setStatusChat(true);
      a.setCodeFilePath("proj/1", "/home/kim/proj");
      // An untouched second store supplies the expected slices, so the test need not repeat the
      // initial values.
      const fresh = createAppStore().getState();

      a.clearAuth();

      const s = state();
      expect(s.auth).toBeNull();
      expect(s.server).toEqual(fresh.server);
      expect(s.channel).toEqual(fresh.channel);
      expect(s.chat).toEqual(fresh.chat);
      expect(s.voice).toEqual(fresh.voice);
      expect(s.document).toEqual(fresh.document);
      expect(s.modal).toEqual(fresh.modal);
      expect(s.status).toEqual(fresh.status);
      // The folders belong to the machine and not to the session: code is the one data slice that
      // clearAuth leaves out.
      expect([...s.code.filePaths]).toEqual([["proj/1", "/home/kim/proj"]]);
    });

    it("clearAuth on an already empty store changes no slice", () => {
      // The first call brings the store to its reset state, so that the second one has nothing
      // left to change.
      actions().clearAuth();
      const before = state();
      actions().clearAuth();
      const after = state();
      for (const key of [
        "auth",
        "server",
        "channel",
        "chat",
        "voice",
        "document",
        "modal",
        "status",
      ] as const) {
        // Identity matters here, not equality: a selector that returns a slice redraws its view
        // when the object differs, even if the contents are equal.
        expect(after[key]).toBe(before[key]);
      }
    });
  });

  describe("server list", () => {
    // Each row holds a name, the starting list, the action and the expected ids in order. The
    // action takes the store as a parameter because the table is built while the tests are being
    // collected, before beforeEach has assigned one. In the first row, [1, 2, 3] loses 1 by the
    // filter and gets it back at the end, giving [2, 3, 1].
    it.each<[string, Server[], (s: AppStore) => void, Array<string | number>]>([
      [
        "update moves a known server to the end",
        [server(1), server(2), server(3)],
        (s) => s.getState().actions.updateServerList(server(1, "new")),
        [2, 3, 1],
      ],
      [
        "update appends an unknown server",
        [server(1)],
        (s) => s.getState().actions.updateServerList(server(9)),
        [1, 9],
      ],
      [
        "update with text 5 keeps the number 5",
        [server(5)],
        (s) => s.getState().actions.updateServerList(server("5")),
        [5, "5"],
      ],
      [
        "update removes every duplicate",
        [server(1), server(2), server(1)],
        (s) => s.getState().actions.updateServerList(server(1)),
        [2, 1],
      ],
      [
        "add does not test for duplicates",
        [server(1)],
        (s) => s.getState().actions.addServerList(server(1)),
        [1, 1],
      ],
      [
        "remove takes every entry with the id",
        [server(1), server(2), server(1)],
        (s) => s.getState().actions.removeServerList(1),
        [2],
      ],
      ["remove compares strictly", [server(1)], (s) => s.getState().actions.removeServerList("1"), [1]],
    ])("%s", (_name, initial, act, ids) => {
      actions().setServerList(initial);
      act(store);
      // The map keeps each id's type, so the number 5 and the text "5" remain distinct in the
      // comparison.
      expect(state().server.list.map((s) => s.serverId)).toEqual(ids);
    });

    it("keeps the updated record itself", () => {
      actions().setServerList([server(1, "old")]);
      // The table above compares ids only and could not tell the old record from the new one; the
      // name does.
      actions().updateServerList(server(1, "new"));
      expect(state().server.list).toEqual([server(1, "new")]);
    });
  });

  describe("chat messages", () => {
    it("addChatMessage for another channel leaves the messages as they were", () => {
      actions().setChannelCurrent(10, "text");
      const before = state().chat;
      actions().addChatMessage(11, message("m1"));
      // The current channel is the number 10, so the text "10" counts as another channel and its
      // message is dropped too.
      actions().addChatMessage("10", message("m2"));
      // toBe proves that the action returned before writing: even an equal copy of the slice would
      // fail.
      expect(state().chat).toBe(before);
    });

    it("addChatMessage for the current channel stores a copy typed text", () => {
      actions().setChannelCurrent(10, "text");
      // The type "FILE" is there to be overridden: the stored copy must say "text" while the
      // caller's object keeps its own value.
      const incoming = message("m1", { type: "FILE" });
      actions().addChatMessage(10, incoming);
      expect(state().chat.messages).toEqual([{ ...incoming, type: "text" }]);
      expect(incoming.type).toBe("FILE");
    });

    it("removeChatMessage removes every message with the id", () => {
      // The id "a" stands on both sides of "b", so removing only the first match would leave ["b",
      // "a"].
      actions().setChatMessages([message("a"), message("b"), message("a")]);
      actions().removeChatMessage("a");
      expect(state().chat.messages.map((m) => m.messageId)).toEqual(["b"]);
    });
  });

  describe("voice users", () => {
    // Expected values are pairs of id and nickname. The nickname shows which record survived, as
    // in "A2" replacing "a", and the id's type shows that 1 and "1" are two users.
    it.each<[string, VoiceUser[], VoiceUser, Array<[string | number, string]>]>([
      [
        "a known user ends up once, at the end",
        [voiceUser("a"), voiceUser("b")],
        voiceUser("a", "A2"),
        [
          ["b", "b"],
          ["a", "A2"],
        ],
      ],
      [
        "a new user is appended",
        [voiceUser("a")],
        voiceUser("b"),
        [
          ["a", "a"],
          ["b", "b"],
        ],
      ],
      [
        "ids compare strictly",
        [voiceUser(1)],
        voiceUser("1"),
        [
          [1, "1"],
          ["1", "1"],
        ],
      ],
    ])("addVoiceUserList: %s", (_name, initial, added, expected) => {
      actions().setVoiceUserList(initial);
      actions().addVoiceUserList(added);
      expect(state().voice.userList.map((u) => [u.user_id, u.nick_name])).toEqual(expected);
    });

    it("removeVoiceUserList removes the user", () => {
      actions().setVoiceUserList([voiceUser("a"), voiceUser("b")]);
      actions().removeVoiceUserList("a");
      expect(state().voice.userList.map((u) => u.user_id)).toEqual(["b"]);
    });
  });

  describe("code folders", () => {
    it("set replaces an entry where it stands, delete removes it, both give a new map", () => {
      actions().setCodeFilePath("a/1", "/x");
      actions().setCodeFilePath("b/1", "/y");
      const before = state().code.filePaths;
      // Setting a key that a Map already holds keeps its position, so "a/1" stays first with its
      // new folder instead of moving behind "b/1".
      actions().setCodeFilePath("a/1", "/z");
      expect([...state().code.filePaths]).toEqual([
        ["a/1", "/z"],
        ["b/1", "/y"],
      ]);
      expect(state().code.filePaths).not.toBe(before);
      // The earlier map must still show "/x": the action works on a copy, so a reader holding the
      // old map sees no change.
      expect([...before]).toEqual([
        ["a/1", "/x"],
        ["b/1", "/y"],
      ]);
      actions().deleteCodeFilePath("a/1");
      expect([...state().code.filePaths]).toEqual([["b/1", "/y"]]);
    });
  });

  describe("document", () => {
    it("edits blocks by blockId and clears back to the initial slice", () => {
      const a = actions();
      a.setDocumentBlocks([{ blockId: "b1", text: "one" }]);
      a.addDocumentBlock({ blockId: "b2", text: "two" });
      a.updateDocumentBlock("b1", { text: "uno" });
      a.removeDocumentBlock("b2");
      a.setBlockEditing("b1", { editor: true });
      expect(state().document.blocks).toEqual([{ blockId: "b1", text: "uno" }]);
      // The editing entry is kept apart from the blocks, under the block's id, and does not alter
      // the block itself.
      expect(state().document.editingBlocks).toEqual({ b1: { editor: true } });
      // Null is the value that removes the entry; the key has to disappear, not stay with null in
      // it.
      a.setBlockEditing("b1", null);
      expect(state().document.editingBlocks).toEqual({});
      a.clearDocument();
      expect(state().document).toEqual({
        title: "새로운 문서",
        blocks: [],
        isLoading: false,
        editingBlocks: {},
      });
    });
  });

  describe("modal", () => {
    it("opens with data defaulting to null and closes", () => {
      // Without a second argument the data must be null and not undefined, since toEqual
      // distinguishes the two when a value is expected.
      actions().openModal("createServer");
      expect(state().modal).toEqual({ id: "createServer", data: null });
      actions().openModal("createChannel", { channelType: "document" });
      expect(state().modal).toEqual({ id: "createChannel", data: { channelType: "document" } });
      actions().closeModal();
      expect(state().modal).toEqual({ id: null, data: null });
    });
  });

  it("replaces only the slices an action changes", () => {
    const before = state();
    actions().setServerCurrentId(3);
    const after = state();
    expect(after.server).not.toBe(before.server);
    // The other slices, code included, have to be the very same objects, so that views selecting
    // them are not redrawn.
    for (const key of ["auth", "channel", "chat", "code", "voice", "document", "modal", "status"] as const) {
      expect(after[key]).toBe(before[key]);
    }
  });

  it("copies lists handed in, so later changes by the caller do not reach the store", () => {
    const list = [server(1)];
    actions().setServerList(list);
    // The caller's array grows to two entries after the call; the store copied it when it held
    // one, hence the length of 1.
    list.push(server(2));
    expect(state().server.list).toHaveLength(1);
  });

  it("keeps the initial slices frozen so in-place changes fail", () => {
    // The cast only removes the compile-time readonly. The push then fails at run time because the
    // initial list is frozen, which holds for the list before any action has replaced it.
    expect(() => (state().server.list as Server[]).push(server(1))).toThrow(TypeError);
  });
});

describe("authLogin and authLogout", () => {
  let store: AppStore;
  const actions = () => store.getState().actions;

  beforeEach(() => {
    store = createAppStore();
  });

  // The handler lives in the module and not in a store, so without this a new store in the next
  // test would still reach the previous test's service.
  afterEach(() => registerAuthHandler(null));

  it("sets auth from a successful sign-in and returns the result unchanged", async () => {
    const result = { success: true as const, user: "kim", authUser: user, authToken: "tok" };
    const login = vi.fn(async () => result);
    registerAuthHandler({ login, logout: vi.fn() });
    // toBe demands the handler's own result object, not a rebuilt one, so fields the store does
    // not know would reach the caller too.
    await expect(actions().authLogin("kim", "pw")).resolves.toBe(result);
    expect(login).toHaveBeenCalledWith({ userId: "kim", password: "pw" });
    expect(store.getState().auth).toEqual({ user, token: "tok" });
  });

  it("leaves auth empty on a refused sign-in", async () => {
    const result = { success: false as const, message: "로그인 실패" };
    registerAuthHandler({ login: async () => result, logout: vi.fn() });
    await expect(actions().authLogin("kim", "pw")).resolves.toBe(result);
    expect(store.getState().auth).toBeNull();
  });

  it("keeps changes made while the sign-in waits", async () => {
    // The "!" is justified by order: authLogin calls login before its first wait, and a Promise
    // runs its executor at once, so finish is assigned by the time it is called below.
    let finish!: () => void;
    registerAuthHandler({
      login: () =>
        new Promise((resolve) => {
          finish = () => resolve({ success: true, user: "kim", authUser: user, authToken: "tok" });
        }),
      logout: vi.fn(),
    });
    const pending = actions().authLogin("kim", "pw");
    // This change lands between the request and its answer. It survives only if the sign-in merges
    // into the state of that later moment instead of one read before the wait.
    actions().setServerCurrentId(4);
    finish();
    await pending;
    expect(store.getState().server.currentId).toBe(4);
  });

  it("signs out locally with the signed-in user's id whatever the answer", async () => {
    const logout = vi.fn(async () => ({ success: false as const, message: "네트워크 연결을 확인해주세요." }));
    registerAuthHandler({ login: vi.fn(), logout });
    actions().setAuth(user, "tok");
    actions().setServerCurrentId(1);
    await expect(actions().authLogout()).resolves.toEqual({
      success: false,
      message: "네트워크 연결을 확인해주세요.",
    });
    // The id has to be read before the state is cleared; afterwards there would be no user to take
    // it from.
    expect(logout).toHaveBeenCalledWith("kim");
    expect(store.getState().auth).toBeNull();
    expect(store.getState().server.currentId).toBeNull();
  });

  it("never fails, even without a registered service", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No handler is set here because the hook above clears it after each test; the first call
    // covers that case, the ones below cover a handler that throws.
    await expect(actions().authLogin("kim", "pw")).resolves.toMatchObject({ success: false });
    registerAuthHandler({
      login: async () => {
        throw new Error("boom");
      },
      logout: async () => {
        throw new Error("boom");
      },
    });
    await expect(actions().authLogin("kim", "pw")).resolves.toEqual({ success: false, message: "boom" });
    actions().setAuth(user, "tok");
    await expect(actions().authLogout()).resolves.toEqual({ success: false, message: "boom" });
    // The handler threw, yet the user is signed out locally all the same.
    expect(store.getState().auth).toBeNull();
    error.mockRestore();
  });
});
