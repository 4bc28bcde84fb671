/*
 * Turns the configured origin into base addresses once, while the module loads, and keeps a frozen
 * table of path templates. createApiUrl picks a template by family and key, fills its ":name"
 * placeholders and puts PROXY_URL in front. It does no encoding, so encodeUrlValue has to run on a
 * value before it is passed in. An unusable origin throws during import, before any address can be
 * built.
 */
import { config } from "../config";

// Every network address of the platform lives here: the REST base, the three websocket bases and the
// endpoint table. All four bases derive from the one origin setting.

export interface BaseUrls {
  /**
   * Has no trailing slash, so a path that starts with "/" can be appended directly.
   */
  proxyUrl: string;
  /**
   * deriveBaseUrls gives the three websocket fields the same string.
   */
  codeWebsocketUrl: string;
  documentWebsocketUrl: string;
  voiceWebsocketUrl: string;
}

/**
 * Expects the hostname of a parsed URL, without a port, since the parser has already normalised
 * it.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // The leading dot matters: "app.localhost" passes, "notlocalhost" does not.
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  // URL.hostname keeps the brackets of an IPv6 address and shortens it, so "[0:0:0:0:0:0:0:1]"
  // arrives here as "[::1]".
  if (host === "[::1]") return true;
  // Accepts the whole 127.x.x.x range. The anchors keep out longer names that begin the same way,
  // and numbers above 255 never get here because the URL parser rejects them.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Derives the REST and websocket bases from the platform origin. Plain http/ws is kept only for a
 * loopback host (the local stand-in); any other http origin is upgraded so a token never travels in
 * the clear.
 */
export function deriveBaseUrls(platformUrl: string): BaseUrls {
  let url: URL;
  try {
    url = new URL(platformUrl);
  } catch {
    throw new Error(`[endpoints] platformUrl is not a valid address: ${platformUrl}`);
  }
  // Without this check an ftp origin would count as non-loopback below and come out as an https
  // address.
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`[endpoints] platformUrl must be an http(s) address: ${platformUrl}`);
  }
  const secure = url.protocol === "https:" || !isLoopbackHost(url.hostname);
  const rest = `${url.host}${url.pathname.replace(/\/+$/, "")}`;
  const ws = `${secure ? "wss" : "ws"}://${rest}`;
  return {
    proxyUrl: `${secure ? "https" : "http"}://${rest}`,
    codeWebsocketUrl: ws,
    documentWebsocketUrl: ws,
    voiceWebsocketUrl: ws,
  };
}

const bases = deriveBaseUrls(config.platformUrl);

export const PROXY_URL: string = bases.proxyUrl;
export const CODE_WEBSOCKET_URL: string = bases.codeWebsocketUrl;
export const DOCUMENT_WEBSOCKET_URL: string = bases.documentWebsocketUrl;
export const VOICE_WEBSOCKET_URL: string = bases.voiceWebsocketUrl;

/**
 * Placeholder names are case-sensitive and their spelling varies between paths (:userId, :userid,
 * :user_id, :ChannelId), so a caller must copy the name from the template it uses. `as const`
 * keeps the keys and paths as literal types for the types below.
 */
const endpoints = {
  USER: {
    LOGIN: "/proxy/user/api/users/login",
    REGISTER: "/proxy/user/api/users/create/user",
    LOGOUT: "/proxy/user/api/users/logout",
    DELETE_USER: "/proxy/user/api/users/delete/user",
    UPDATE_USER: "/proxy/user/api/users/update/user",
    USER_SERVERS: "/proxy/user/api/servers/user/:userId",
    CREATE_SERVER: "/proxy/user/api/servers/create",
    DELETE_SERVER: "/proxy/user/api/servers/delete/:serverId?user_id=:userId",
    UPDATE_SERVER: "/proxy/user/api/servers/update?user_id=:userId",
    INVITE_CODE: "/proxy/user/api/servers/get_invite_code/:serverId",
    JOIN_SERVER: "/proxy/user/api/servers/join",
    SERVER_MEMBERS: "/proxy/user/api/servers/members?serverId=:serverId",
    LEAVE_SERVER: "/proxy/user/api/servers/leave",
    GET_OUT_MEMBER: "/proxy/user/api/servers/getout?owner_id=:owner_id",
    SSE_SERVER: "/proxy/sse-user/sse/user/:userId",
    USER_ONLINE: "/proxy/user/api/users/online/:userId",
    USER_OFFLINE: "/proxy/user/api/users/offline",
  },
  CHAT: {
    CHANNELS: "/proxy/chat/api/chat/channels/server/:serverId/user/:userId",
    CREATE_CHANNEL: "/proxy/chat/api/chat/channels/create/:userId",
    DELETE_CHANNEL: "/proxy/chat/api/chat/channels/delete/:ChannelId?userId=:currentUser",
    SEND_MESSAGE: "/proxy/chat/api/chats/send",
    DELETE_MESSAGE: "/proxy/chat/api/chats/delete",
    UPDATE_MESSAGE: "/proxy/chat/api/chats/update",
    UPLOAD_FILE: "/proxy/chat/api/chats/upload",
    DOWNLOAD_FILE: "/proxy/chat/api/chats/download?filename=:filename&messageId=:messageId",
    MESSAGES: "/proxy/chat/api/chats/channels",
    HEALTH: "/health",
    INIT_MESSAGE: "/proxy/chat/api/chats/channels/:serverId/:channelId/messages?size=:size&userId=:userId",
    LOAD_BEFORE_MESSAGE:
      "/proxy/chat/api/chats/channels/:serverId/:channelId/messages/before?before=:beforeTimesTamp&size=:size&userId=:userId",
    CHAT_SSE: "/proxy/sse-chat/sse/user/:userId",
  },
  DOCUMENT: {
    GET_CHANNEL_BY_SERVER: "/proxy/document/api/document/server/:serverId/channels",
    CREATE_CHANNEL: "/proxy/document/api/document/channel/create",
    UPDATE_CHANNEL_PAGE_TITLE: "/proxy/document/api/document/channel/:channelId/:serverId/save",
    DELETE_CHANNEL: "/proxy/document/api/document/channel/:channelId/:serverId/delete",
    LOAD_PAGE: "/proxy/document/api/document/channel/page/:channelId/:serverId",
    GET_NOTION_AUTH_URL: "/proxy/document/api/document/notion/auth-url",
    NOTION_CALLBACK: "/proxy/document/api/document/notion/callback",
    GET_NOTION_STATUS: "/proxy/document/api/document/notion/status/:userId",
    DISCONNECT_NOTION: "/proxy/document/api/document/notion/disconnect/:userId",
    GET_NOTION_PAGES: "/proxy/document/api/document/notion/pages/:userId",
    CREATE_NOTION_PAGE: "/proxy/document/api/document/notion/pages",
    DOCUMENT_SSE: "/proxy/sse-document/sse/user/:userId/:serverId",
  },
  CODE: {
    CREATE_PROJECT: "/proxy/code/api/projects/:roomName/create",
    LOAD_PROJECT: "/proxy/code/api/projects/:roomName/:serverId/load",
    SAVE_PROJECT: "/proxy/code/api/projects/:roomName/save",
    RENAME_FILE: "/proxy/code/api/projects/:roomName/:old_file_path/rename",
    DELETE_FILE: "/proxy/code/api/projects/:roomName/files/:filePath/delete",
    DELETE_PROJECT: "/proxy/code/api/projects/:roomName",
    LIST_FILES: "/proxy/code/api/projects/:roomName/files",
    SERVER_PROJECTS: "/proxy/code/api/servers/:serverId/projects",
    WS_COLLABORATION: "/proxy/code/api/collaboration/:roomName",
    CODE_SSE: "/proxy/sse-code/api/sse/servers/:serverId/users/:userId/events",
    CODE_PARSER: "/proxy/diagram/class-diagram/parser",
    ROOM_CREDENTIAL: "/proxy/code/api/projects/:roomName/:serverId/room-credential",
  },
  DASHBOARD: {
    CREATE: "/proxy/dashboard/api/dashboard/create",
    UPDATE: "/proxy/dashboard/api/dashboard/update",
    LIST: "/proxy/dashboard/api/dashboard/list",
    CHANNEL_DATA: "/proxy/dashboard/api/dashboard/channel_data",
    CARD_CREATE: "/proxy/dashboard/api/card/create",
    CARD_DELETE: "/proxy/dashboard/api/card/delete",
    CARD_UPDATE_COLUMN: "/proxy/dashboard/api/card/update/column/:targetColumnId",
    CARD_UPDATE_DESCRIPTION: "/proxy/dashboard/api/card/update/description",
    SECTION_CREATE: "/proxy/dashboard/api/section/create",
    SECTION_UPDATE: "/proxy/dashboard/api/section/update",
    SECTION_DELETE: "/proxy/dashboard/api/section/delete",
    SECTION_ROW_CREATE: "/proxy/dashboard/api/row/create",
    SECTION_ROW_UPDATE: "/proxy/dashboard/api/row/update",
    SECTION_ROW_DELETE: "/proxy/dashboard/api/row/delete",
    SECTION_ASSIGNEES_CREATE: "/proxy/dashboard/api/row/create/task_assignees",
    SECTION_ASSIGNEES_DELETE: "/proxy/dashboard/api/row/delete/task_assignees",
    DOWNLOAD_EXCEL: "/proxy/dashboard/api/dashboard/download_excel?channel_id=:channel_id",
    DASHBOARD_SSE: "/proxy/sse-dashboard/sse/user/:userid",
  },
  VOICE: {
    STATISTICS: "/proxy/voice/api/voice/statistics",
    SERVER_VOICE_CHANNEL: "/proxy/voice/api/servers/:server_id/voice-channel",
    VOICE_USERS: "/proxy/voice/api/servers/:server_id/voice-users",
    USER_INFO: "/proxy/voice/api/users/:user_id",
    UPDATE_CHANNEL_SETTINGS: "/proxy/voice/api/servers/:server_id/voice-channel/settings",
    USER_VOICE_STATE: "/proxy/voice/api/users/:user_id/voice-state",
    CHANNEL_VOICE_STATES: "/proxy/voice/api/servers/:server_id/voice-channel/states",
  },
} as const;

// Object.freeze is shallow, so each family is frozen by itself before the outer table. Families
// hold only strings, so two levels are enough.
for (const family of Object.values(endpoints)) Object.freeze(family);

export const API_ENDPOINTS: typeof endpoints = Object.freeze(endpoints);

export type ServerType = keyof typeof API_ENDPOINTS;
/**
 * Narrows the keys to one family: LOGIN is valid for USER but not for CHAT. createApiUrl takes
 * plain strings and repeats that check at run time.
 */
export type EndpointKey<T extends ServerType> = keyof (typeof API_ENDPOINTS)[T];

/**
 * Wider than what createApiUrl accepts: null, undefined and false satisfy the type but throw when
 * the address is built.
 */
export type ApiUrlParamValue = string | number | boolean | null | undefined;
export type ApiUrlParams = Readonly<Record<string, ApiUrlParamValue>>;

/**
 * Builds a full REST address. Values are inserted exactly as given, so a "/" or "?" in a value changes
 * the address: every caller that passes outside text (a user id typed at sign-in, a project, channel or
 * file name) runs it through `encodeUrlValue` first.
 */
export function createApiUrl(serverType: string, endpointKey: string, parameters: ApiUrlParams = {}): string {
  // Has to come before toUpperCase, which would fail with an unrelated TypeError on an absent
  // server type.
  if (!serverType || !endpointKey) {
    throw new Error(
      `[createApiUrl] serverType이나 endpointKey가 비어있습니다. serverType: ${serverType}, endpointKey: ${endpointKey}`,
    );
  }
  // Only the server type ignores case. The key is looked up as given, so "user" with "LOGIN" works
  // and "USER" with "login" throws.
  const type = serverType.toUpperCase();
  // Own-property lookups only: "toString" or "__proto__" must not pass for a family or key.
  const family: Readonly<Record<string, string>> | undefined = Object.hasOwn(API_ENDPOINTS, type)
    ? API_ENDPOINTS[type as ServerType]
    : undefined;
  if (!family || !Object.hasOwn(family, endpointKey)) {
    throw new Error(`[createApiUrl] endpointKey '${endpointKey}'를 가진 경로가 정의되어 있지 않음`);
  }
  let path = family[endpointKey];
  // Each turn works on the path left by the previous one, so record order decides which empty
  // value is reported and whether a value containing ":userId" is filled by a later parameter. A
  // text pattern replaces just the first match. A name with no placeholder changes nothing, yet
  // its value is still checked, as with userId for SERVER_MEMBERS.
  for (const [name, value] of Object.entries(parameters)) {
    // Tests for any falsy value, so the number 0, false and "" are refused along with null and
    // undefined. The text "0" passes, so a legitimate zero must be sent as text.
    if (!value) {
      throw new Error(`[createApiUrl] :${name} 값이 undefined`);
    }
    const text = String(value);
    // A replacer function keeps "$&" and friends in a value literal.
    path = path.replace(`:${name}`, () => text);
  }
  // Placeholders that got no parameter stay as text: DELETE_SERVER with only serverId 3 ends in
  // "/delete/3?user_id=:userId".
  return PROXY_URL + path;
}

/** Percent-encodes outside text for one path segment or query value before it goes to `createApiUrl`. */
export function encodeUrlValue(value: string | number): string {
  // Escapes "/", "?", "#", "&" and also ":", so an encoded value cannot be taken for a placeholder
  // by a later replacement. Encode once only: a second pass turns "%2F" into "%252F". Text with an
  // unpaired surrogate throws a URIError.
  return encodeURIComponent(String(value));
}
