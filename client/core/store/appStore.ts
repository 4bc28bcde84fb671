/*
 * Holds the client's state in a zustand store made of one slice per concern, with the actions that
 * change it kept inside the state. An action replaces only the slices it touches by new objects
 * and leaves the rest identical, so views selecting other slices are not redrawn. Signing in and
 * out goes through a handler registered from outside; the store calls it, then updates or clears
 * the session. hydrateAppStore connects the shared store to persistence and should be awaited
 * before the first drawing.
 */
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { errorText } from "../utils/records";
import { type PersistenceHandle, startPersistence } from "./persist";
import type {
  AuthUser,
  ChannelType,
  ChatChannel,
  ChatMessage,
  CodeChannel,
  DashboardChannel,
  DocumentBlock,
  DocumentChannel,
  Id,
  LoginCredentials,
  LoginResult,
  LogoutResult,
  ModalId,
  Server,
  VoiceUser,
} from "./types";

/**
 * Both fields are optional because user and token can be set separately, in either order. The
 * index signature admits further fields, which the setters carry along.
 */
export interface AuthState {
  user?: AuthUser;
  token?: string;
  [key: string]: unknown;
}

/**
 * Ids may be numbers or texts and are compared with ===, so an id has to keep the type it came
 * with: 5 does not match "5".
 */
export interface ServerState {
  currentId: Id | null;
  list: readonly Server[];
}

/**
 * currentId and currentType are set together by one action, so a reader does not see the id of one
 * channel with the type of another.
 */
export interface ChannelState {
  currentId: Id | null;
  currentType: ChannelType | null;
  chatList: readonly ChatChannel[];
  documentList: readonly DocumentChannel[];
  codeList: readonly CodeChannel[];
  dashboard: DashboardChannel | null;
}

/**
 * The messages are those of the current channel only. Changing the channel does not empty them by
 * itself; whoever switches has to set the new list.
 */
export interface ChatState {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  hasMoreMessages: boolean;
}

export interface CodeState {
  /** Local folder of each code project, keyed by room name, in insertion order. */
  filePaths: ReadonlyMap<string, string>;
}

export interface VoiceState {
  isConnected: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  userList: readonly VoiceUser[];
}

export interface DocumentState {
  title: string;
  blocks: readonly DocumentBlock[];
  isLoading: boolean;
  /**
   * Keyed by blockId. A missing key means that nobody is recorded as editing the block.
   */
  editingBlocks: Readonly<Record<string, unknown>>;
}

export interface ModalState {
  id: ModalId | null;
  data: unknown;
}

export interface StatusState {
  chat: boolean;
}

/**
 * These functions are created once per store and not replaced by any action, so a reference to the
 * object stays valid for the store's lifetime.
 */
export interface AppActions {
  setAuth(user: AuthUser, token: string): void;
  setAuthUser(user: AuthUser): void;
  setAuthToken(token: string): void;
  clearAuth(): void;
  authLogin(userId: string, password: string): Promise<LoginResult>;
  authLogout(): Promise<LogoutResult>;

  setServerCurrentId(id: Id | null): void;
  setServerList(list: readonly Server[]): void;
  addServerList(server: Server): void;
  updateServerList(server: Server): void;
  removeServerList(serverId: Id): void;

  setChannelCurrent(id: Id | null, type: ChannelType | null): void;
  setChannelChatList(list: readonly ChatChannel[]): void;
  setChannelDocumentList(list: readonly DocumentChannel[]): void;
  setChannelCodeList(list: readonly CodeChannel[]): void;
  setChannelDashboard(record: DashboardChannel | null): void;

  setChatMessages(list: readonly ChatMessage[]): void;
  addChatMessage(channelId: Id | null, message: ChatMessage): void;
  removeChatMessage(messageId: Id): void;
  setChatLoading(flag: boolean): void;
  setChatHasMoreMessages(flag: boolean): void;

  setCodeFilePath(roomName: string, folderPath: string): void;
  deleteCodeFilePath(roomName: string): void;

  setVoiceConnected(flag: boolean): void;
  setVoiceMuted(flag: boolean): void;
  setVoiceDeafened(flag: boolean): void;
  setVoiceUserList(list: readonly VoiceUser[]): void;
  addVoiceUserList(user: VoiceUser): void;
  removeVoiceUserList(userId: Id): void;

  setDocumentTitle(title: string): void;
  setDocumentLoading(flag: boolean): void;
  setDocumentBlocks(list: readonly DocumentBlock[]): void;
  addDocumentBlock(block: DocumentBlock): void;
  updateDocumentBlock(blockId: string, changes: Partial<DocumentBlock>): void;
  removeDocumentBlock(blockId: string): void;
  setBlockEditing(blockId: string, editor: unknown): void;
  clearDocument(): void;

  openModal(id: ModalId, data?: unknown): void;
  closeModal(): void;

  setStatusChat(flag: boolean): void;
}

export interface AppState {
  /**
   * Null means signed out; it is also the value that clearAuth restores.
   */
  auth: AuthState | null;
  server: ServerState;
  channel: ChannelState;
  chat: ChatState;
  code: CodeState;
  voice: VoiceState;
  document: DocumentState;
  modal: ModalState;
  status: StatusState;
  actions: AppActions;
}

export type AppStore = UseBoundStore<StoreApi<AppState>>;

// Shared frozen initial slices: a reset to them twice leaves the same objects, so nothing redraws, and
// an in-place change anywhere fails loudly instead of leaking into the next session.
const INITIAL_SERVER: ServerState = Object.freeze({ currentId: null, list: Object.freeze([]) });
/**
 * The lists inside are frozen one by one because Object.freeze protects only the object it is
 * given, not the arrays it refers to.
 */
const INITIAL_CHANNEL: ChannelState = Object.freeze({
  currentId: null,
  currentType: null,
  chatList: Object.freeze([]),
  documentList: Object.freeze([]),
  codeList: Object.freeze([]),
  dashboard: null,
});
const INITIAL_CHAT: ChatState = Object.freeze({
  messages: Object.freeze([]),
  isLoading: false,
  hasMoreMessages: false,
});
const INITIAL_VOICE: VoiceState = Object.freeze({
  isConnected: false,
  isMuted: false,
  isDeafened: false,
  userList: Object.freeze([]),
});
const INITIAL_DOCUMENT: DocumentState = Object.freeze({
  title: "새로운 문서",
  blocks: Object.freeze([]),
  isLoading: false,
  editingBlocks: Object.freeze({}),
});
const INITIAL_MODAL: ModalState = Object.freeze({ id: null, data: null });
const INITIAL_STATUS: StatusState = Object.freeze({ chat: false });

/** What the authentication service provides; it registers itself when it is created. */
export interface AuthHandler {
  login(credentials: LoginCredentials): Promise<LoginResult>;
  logout(userId?: string): Promise<LogoutResult>;
}

/**
 * Shared by all stores of this module, including those made by createAppStore. Null until a
 * service registers.
 */
let authHandler: AuthHandler | null = null;

/**
 * The last registration wins, and null takes the service away again.
 */
export function registerAuthHandler(handler: AuthHandler | null): void {
  authHandler = handler;
}

/** A failed sign-in's or sign-out's text; an Error without a message shows its name (e.g. "TypeError"). */
function failureText(error: unknown): string {
  return errorText(error) || String(error);
}

/**
 * Builds an independent store; apart from the frozen initial slices and the handler, two stores
 * share nothing.
 */
export function createAppStore(): AppStore {
  return create<AppState>()((set, get) => {
    const actions: AppActions = {
      // Spreading a null auth yields no fields, so this works when signed out as well; when signed
      // in, other fields of auth are kept.
      setAuth: (user, token) => set((s) => ({ auth: { ...s.auth, user, token } })),
      setAuthUser: (user) => set((s) => ({ auth: { ...s.auth, user } })),
      setAuthToken: (token) => set((s) => ({ auth: { ...s.auth, token } })),
      // set merges at the top level, so code and actions, which are not named here, survive. The
      // project folders therefore outlive a sign-out.
      clearAuth: () =>
        set({
          auth: null,
          server: INITIAL_SERVER,
          channel: INITIAL_CHANNEL,
          chat: INITIAL_CHAT,
          voice: INITIAL_VOICE,
          document: INITIAL_DOCUMENT,
          modal: INITIAL_MODAL,
          status: INITIAL_STATUS,
        }),
      // Reports each failure as a result with success false instead of rejecting, so callers need
      // no try block. Auth is written only after a successful answer; a refusal leaves it as it
      // was.
      authLogin: async (userId, password) => {
        if (!authHandler) {
          console.error("[AppStore] authLogin called before the authentication service was registered");
          return { success: false, message: "로그인 서비스를 사용할 수 없습니다." };
        }
        let result: LoginResult;
        try {
          // The await has to stay inside the try: returning the bare promise would let a rejection
          // escape the catch.
          result = await authHandler.login({ userId, password });
        } catch (error) {
          console.error("[AppStore] Login failed:", error);
          return { success: false, message: failureText(error) };
        }
        // Uses the state at the time of the answer, so changes made during the wait are kept. The
        // check on success is also what gives the result its authUser and authToken types.
        if (result.success) get().actions.setAuth(result.authUser, result.authToken);
        return result;
      },
      authLogout: async () => {
        // Taken before the wait and before clearAuth, which removes it. It is undefined when
        // nobody is signed in, which the handler's signature allows.
        const userId = get().auth?.user?.userId;
        // This stands as the answer when no handler is registered: the local sign-out is then all
        // there is to do.
        let result: LogoutResult = { success: true };
        try {
          if (authHandler) result = await authHandler.logout(userId);
        } catch (error) {
          console.error("[AppStore] Logout failed:", error);
          result = { success: false, message: failureText(error) };
        }
        // Placed after the try block so that it runs whether the service agreed, refused or threw.
        // It runs after the answer, so session changes made during the wait are cleared too.
        get().actions.clearAuth();
        return result;
      },

      setServerCurrentId: (id) => set((s) => ({ server: { ...s.server, currentId: id } })),
      // The copy separates the store from the caller's array. Only the list is copied; the records
      // in it are shared.
      setServerList: (list) => set((s) => ({ server: { ...s.server, list: [...list] } })),
      // Appends without looking for the id, so adding server 1 twice gives two entries;
      // updateServerList is the one that replaces.
      addServerList: (server) => set((s) => ({ server: { ...s.server, list: [...s.server.list, server] } })),
      // Filters out every entry with this id and appends the new record: [1, 2, 1] updated with 1
      // becomes [2, 1]. An unknown id is simply appended, and an updated server moves to the end
      // of the list.
      updateServerList: (server) =>
        set((s) => ({
          server: {
            ...s.server,
            list: [...s.server.list.filter((entry) => entry.serverId !== server.serverId), server],
          },
        })),
      // Takes out all entries with the id. currentId is left alone, even if it names the removed
      // server.
      removeServerList: (serverId) =>
        set((s) => ({
          server: { ...s.server, list: s.server.list.filter((entry) => entry.serverId !== serverId) },
        })),

      setChannelCurrent: (id, type) =>
        set((s) => ({ channel: { ...s.channel, currentId: id, currentType: type } })),
      setChannelChatList: (list) => set((s) => ({ channel: { ...s.channel, chatList: [...list] } })),
      setChannelDocumentList: (list) => set((s) => ({ channel: { ...s.channel, documentList: [...list] } })),
      setChannelCodeList: (list) => set((s) => ({ channel: { ...s.channel, codeList: [...list] } })),
      setChannelDashboard: (record) => set((s) => ({ channel: { ...s.channel, dashboard: record } })),

      setChatMessages: (list) => set((s) => ({ chat: { ...s.chat, messages: [...list] } })),
      addChatMessage: (channelId, message) => {
        // A message for another channel is dropped, not stored for later. The comparison is
        // strict, so the text "10" does not match a current 10; null matches when no channel is
        // chosen.
        if (channelId !== get().channel.currentId) return;
        // The type comes after the spread and so replaces whatever the message carried. The
        // caller's object is not changed.
        set((s) => ({ chat: { ...s.chat, messages: [...s.chat.messages, { ...message, type: "text" }] } }));
      },
      removeChatMessage: (messageId) =>
        set((s) => ({
          chat: { ...s.chat, messages: s.chat.messages.filter((m) => m.messageId !== messageId) },
        })),
      setChatLoading: (flag) => set((s) => ({ chat: { ...s.chat, isLoading: flag } })),
      setChatHasMoreMessages: (flag) => set((s) => ({ chat: { ...s.chat, hasMoreMessages: flag } })),

      setCodeFilePath: (roomName, folderPath) =>
        set((s) => {
          // Maps are compared by reference, so changing the existing one would hide the change
          // from selectors and alter snapshots already handed out. The copy keeps the insertion
          // order.
          const filePaths = new Map(s.code.filePaths);
          filePaths.set(roomName, folderPath);
          return { code: { ...s.code, filePaths } };
        }),
      deleteCodeFilePath: (roomName) =>
        set((s) => {
          const filePaths = new Map(s.code.filePaths);
          filePaths.delete(roomName);
          return { code: { ...s.code, filePaths } };
        }),

      setVoiceConnected: (flag) => set((s) => ({ voice: { ...s.voice, isConnected: flag } })),
      setVoiceMuted: (flag) => set((s) => ({ voice: { ...s.voice, isMuted: flag } })),
      setVoiceDeafened: (flag) => set((s) => ({ voice: { ...s.voice, isDeafened: flag } })),
      setVoiceUserList: (list) => set((s) => ({ voice: { ...s.voice, userList: [...list] } })),
      // Same replacement rule as for servers: a user who joins again appears once, at the end,
      // with the latest record.
      addVoiceUserList: (user) =>
        set((s) => ({
          voice: {
            ...s.voice,
            userList: [...s.voice.userList.filter((entry) => entry.user_id !== user.user_id), user],
          },
        })),
      removeVoiceUserList: (userId) =>
        set((s) => ({
          voice: { ...s.voice, userList: s.voice.userList.filter((entry) => entry.user_id !== userId) },
        })),

      setDocumentTitle: (title) => set((s) => ({ document: { ...s.document, title } })),
      setDocumentLoading: (flag) => set((s) => ({ document: { ...s.document, isLoading: flag } })),
      setDocumentBlocks: (list) => set((s) => ({ document: { ...s.document, blocks: [...list] } })),
      addDocumentBlock: (block) =>
        set((s) => ({ document: { ...s.document, blocks: [...s.document.blocks, block] } })),
      // Replaces the matching block in place, so the order holds. Fields in changes win over the
      // old ones, and the others stay; an unknown id changes no block.
      updateDocumentBlock: (blockId, changes) =>
        set((s) => ({
          document: {
            ...s.document,
            blocks: s.document.blocks.map((b) => (b.blockId === blockId ? { ...b, ...changes } : b)),
          },
        })),
      removeDocumentBlock: (blockId) =>
        set((s) => ({
          document: { ...s.document, blocks: s.document.blocks.filter((b) => b.blockId !== blockId) },
        })),
      setBlockEditing: (blockId, editor) =>
        set((s) => {
          // A shallow copy is needed before the delete or assignment below, as the initial record
          // is frozen and older snapshots share it.
          const editingBlocks: Record<string, unknown> = { ...s.document.editingBlocks };
          // Only null removes the entry. Any other value, undefined or false included, is stored
          // under the id.
          if (editor === null) delete editingBlocks[blockId];
          else editingBlocks[blockId] = editor;
          return { document: { ...s.document, editingBlocks } };
        }),
      clearDocument: () => set({ document: INITIAL_DOCUMENT }),

      // The default applies when data is omitted or undefined, so a modal opened without data
      // holds null.
      openModal: (id, data = null) => set({ modal: { id, data } }),
      closeModal: () => set({ modal: { id: null, data: null } }),

      // Replaces the whole slice, which works because chat is its only field; another field added
      // to the slice would be lost here.
      setStatusChat: (flag) => set({ status: { chat: flag } }),
    };

    return {
      auth: null,
      server: INITIAL_SERVER,
      channel: INITIAL_CHANNEL,
      chat: INITIAL_CHAT,
      code: { filePaths: new Map() },
      voice: INITIAL_VOICE,
      document: INITIAL_DOCUMENT,
      modal: INITIAL_MODAL,
      status: INITIAL_STATUS,
      actions,
    };
  });
}

/** The client's one store: `useAppStore(selector)` in views, `useAppStore.getState()` in services. */
export const useAppStore: AppStore = createAppStore();

export function getAppState(): AppState {
  return useAppStore.getState();
}

export function getAppActions(): AppActions {
  return useAppStore.getState().actions;
}

/**
 * Holds the promise and not its result, so a second caller that arrives during the first run waits
 * for the same work.
 */
let hydration: Promise<PersistenceHandle | null> | null = null;

/**
 * Reads the persisted auth slice and project folders (token from protected storage) and keeps them
 * written from then on. Awaited before the root is first drawn; later calls share the first run. It
 * never rejects: a failure leaves the initial state, so the client still starts.
 */
export async function hydrateAppStore(): Promise<void> {
  // The assignment happens before any wait, so two calls in a row start persistence once. The
  // catch is part of the stored promise: after a failure it resolves to null, and later calls do
  // not try again.
  hydration ??= startPersistence(useAppStore).catch((error: unknown) => {
    console.error("[AppStore] Could not restore the stored state:", error);
    return null;
  });
  await hydration;
}
