/*
 * Serves the life of a chat message: send, edit, delete, file upload and download, paging through
 * history, plus deleting a channel and opening the caller's event stream. Handlers that touch
 * messages or channels settle the caller, find the channel or message and check server membership
 * before they change anything. Changes reach the store before they are published, so nobody hears
 * of a write that failed. An uploaded file lies on disk under a random key held by its message
 * row, and the handlers that delete rows remove the files as well. All uploads draw on one shared
 * budget object.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { actorOf, assertSelf } from "../auth/hook";
import { badRequest, forbidden, HttpError, notFound } from "../http/errors";
import { type Fields, optionalInteger, optionalText, record, requiredId, requiredText } from "../http/input";
import { type ChannelRow, findChannel } from "../store/channels";
import {
  deleteMessageRow,
  fileKeysOfChannel,
  findByClientMessageId,
  findMessage,
  insertMessage,
  type MessageWithSender,
  pageOfMessages,
  updateMessageContent,
} from "../store/messages";
import { memberIds } from "../store/servers";
import { UploadBudget } from "../store/uploadBudget";
import { removeUpload, uploadDirOf } from "../store/uploads";
import { CHAT_STREAM } from "./chat";
import { memberServer, type PlatformContext } from "./context";

export const MAX_MESSAGE_LENGTH = 2000;
/**
 * 10,485,760 bytes. TOO_LARGE states the same limit in words, so the two must change together.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;
const FILE_NAME_MAX = 255;
const CLIENT_MESSAGE_ID_MAX = 100;
// Stored times have four-digit years; a later one would be written "+010000-…" and sort first.
const LATEST_TIME = Date.parse("9999-12-31T23:59:59.999Z");

const TOO_LARGE = "파일 크기는 10MB 이하여야 합니다.";
const BUDGET_SPENT = "업로드 용량 한도를 초과했습니다. 잠시 후 다시 시도해주세요.";
const NO_CHANNEL = "채널을 찾을 수 없습니다.";
const NO_MESSAGE = "메시지를 찾을 수 없습니다.";

/**
 * Used both as the route and as the base of every fileUrl, so the links in messages follow a
 * change made here.
 */
const DOWNLOAD_PATH = "/proxy/chat/api/chats/download";

/** The message record on the wire (and in MESSAGE_CREATE): ids as numbers, the sender's names beside. */
export function toWireMessage(row: MessageWithSender) {
  // senderName is the first non-empty one of nick name, user name and sender id. isEdited is
  // derived from edited_at, so the two cannot disagree.
  const wire: Record<string, unknown> = {
    messageId: row.message_id,
    senderId: row.sender_id,
    senderName: row.nick_name || row.user_name || row.sender_id,
    userName: row.user_name,
    nickName: row.nick_name,
    content: row.content,
    sentAt: row.sent_at,
    messageType: row.message_type,
    serverId: row.server_id,
    channelId: row.channel_id,
    isEdited: row.edited_at !== null,
  };
  // The key is absent, not null, on a message that has no edit time.
  if (row.edited_at) wire.editedAt = row.edited_at;
  if (row.message_type === "FILE") {
    wire.fileName = row.file_name;
    wire.fileSize = row.file_size;
    wire.fileType = row.file_type;
    // The name is encoded so that "&" or "#" in it cannot break the query: "a&b.txt" in message 7
    // gives filename=a%26b.txt&messageId=7. The download route compares the decoded name with the
    // stored one, so the link has to carry it exactly.
    wire.fileUrl = `${DOWNLOAD_PATH}?filename=${encodeURIComponent(row.file_name ?? "")}&messageId=${row.message_id}`;
  }
  return wire;
}

/** Who an "@word" or "@everyone" names among the members (never the sender). */
export function mentionedMembers(content: string, members: readonly string[], senderId: string): string[] {
  const others = members.filter((id) => id !== senderId);
  if (content.includes("@everyone")) return others;
  const words = new Set([...content.matchAll(/@([A-Za-z0-9_]+)/g)].map((m) => m[1]));
  return others.filter((id) => words.has(id));
}

/** RFC 6266 / 5987: an ASCII fallback for old readers and the exact UTF-8 name for the rest. */
export function contentDisposition(fileName: string): string {
  // Quotes and backslashes would end or escape the quoted string, so they become underscores like
  // everything outside printable ASCII: "보고.txt" turns into "__.txt". An empty name becomes
  // "download".
  const ascii = fileName.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_") || "download";
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form does not allow them bare,
  // and ' also separates its parts. "it's.txt" becomes "it%27s.txt".
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A declared MIME type as stored; anything odd becomes the neutral binary type. */
function cleanMimeType(value: string | undefined): string {
  const type = (value ?? "").trim().toLowerCase();
  // Only a bare type/subtype passes: "Text/HTML" is stored as "text/html", while "text/plain;
  // charset=utf-8" fails on the semicolon. The stored value is later sent as the content-type
  // header, so parameters and line breaks have to stay out.
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type)
    ? type
    : "application/octet-stream";
}

/**
 * Control characters are dropped and the ends trimmed; a missing name, or one with nothing left,
 * becomes "file". Slashes may stay, because the name is only shown and compared while the disk
 * path uses the random key.
 */
function cleanFileName(value: string | undefined): string {
  const name = [...(value ?? "")]
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join("")
    .trim();
  return (name || "file").slice(0, FILE_NAME_MAX);
}

/**
 * An absent size means 20. Both 1 and 100 are accepted; 0 or 101 is refused, not clamped.
 */
function pageSize(query: Fields): number {
  const size = optionalInteger(query, "size") ?? DEFAULT_PAGE_SIZE;
  if (size < 1 || size > MAX_PAGE_SIZE) throw badRequest(`size 값은 1~${MAX_PAGE_SIZE} 사이여야 합니다.`);
  return size;
}

export function chatMessagesFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub } = ctx;
  const uploadDir = uploadDirOf(db);
  // Created once per registration and shared by all upload requests, which is what lets it add up
  // an actor's bytes across them.
  const budget = new UploadBudget(ctx.bounds.uploadBytesPerWindow, ctx.bounds.uploadWindowMs);

  /** A chat channel of the server that the actor is a member of. */
  function chatChannel(actor: string, serverId: number, channelId: number): ChannelRow {
    // Membership comes first, so an outsider gets the same answer whether or not the channel
    // exists.
    memberServer(ctx, actor, serverId);
    const channel = findChannel(db, channelId);
    // The optional chain makes an unknown id fail here too. A channel of another kind or another
    // server gives the same 404, so being a member of one server opens no channel of a different
    // one.
    if (channel?.kind !== "text" || channel.server_id !== serverId) throw notFound(NO_CHANNEL);
    return channel;
  }

  /** The query of a message-page request and the caller's chat channel that its address names. */
  function pageRequest(request: FastifyRequest<{ Params: { serverId: string; channelId: string } }>) {
    const query = record(request.query, "요청 주소");
    const actor = assertSelf(request, query.userId, "userId");
    const channel = chatChannel(
      actor,
      requiredId(request.params, "serverId"),
      requiredId(request.params, "channelId"),
    );
    return { query, channel };
  }

  /** The actor's own message; members of its server learn it exists, others get 404/403 as usual. */
  function ownMessage(actor: string, body: Fields, verb: string): MessageWithSender {
    const message = findMessage(db, requiredId(body, "messageId"));
    if (!message) throw notFound(NO_MESSAGE);
    // Checked against the server stored with the message, not the one the body names.
    memberServer(ctx, actor, message.server_id);
    // Both ids are optional cross-checks. Left out, they are ignored; given but different from the
    // stored row, they turn the request into a 404.
    const serverId = optionalInteger(body, "serverId");
    const channelId = optionalInteger(body, "channelId");
    if (
      (serverId !== undefined && serverId !== message.server_id) ||
      (channelId !== undefined && channelId !== message.channel_id)
    )
      throw notFound(NO_MESSAGE);
    if (message.sender_id !== actor) throw forbidden(`본인이 작성한 메시지만 ${verb}할 수 있습니다.`);
    return message;
  }

  // Without `to` the event goes to all members of the server; `to` narrows the audience or reuses
  // a list already read.
  function publish(serverId: number, event: string, data: unknown, to?: readonly string[]): void {
    hub.publish(CHAT_STREAM, to ?? memberIds(db, serverId), event, data);
  }

  // Sends the stored message to the whole server and then, for a MENTION, a second event to those
  // it names. The member list is read once, so both events work from the same people.
  function announce(message: MessageWithSender): void {
    const wire = toWireMessage(message);
    const members = memberIds(db, message.server_id);
    publish(message.server_id, "MESSAGE_CREATE", wire, members);
    if (message.message_type !== "MENTION") return;
    const mentioned = mentionedMembers(message.content, members, message.sender_id);
    if (mentioned.length === 0) return;
    publish(
      message.server_id,
      "MENTION_NOTIFICATION",
      {
        messageId: message.message_id,
        senderId: message.sender_id,
        senderName: wire.senderName,
        content: message.content,
        serverId: message.server_id,
        channelId: message.channel_id,
      },
      mentioned,
    );
  }

  /** The client's own id of a create, and the message an earlier try with it already stored. */
  function repeatOf(actor: string, fields: Fields) {
    // An empty id becomes undefined, so it counts as not given.
    const clientMessageId = optionalText(fields, "clientMessageId", CLIENT_MESSAGE_ID_MAX) || undefined;
    return { clientMessageId, stored: findByClientMessageId(db, actor, clientMessageId) };
  }

  function removeStoredFile(key: string | null): void {
    removeUpload(db, key);
  }

  app.post("/proxy/chat/api/chats/send", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.userId, "userId");
    const channel = chatChannel(actor, requiredId(body, "serverId"), requiredId(body, "channelId"));
    const content = requiredText(body, "content", MAX_MESSAGE_LENGTH, "메시지 내용을 입력해주세요.");
    // A retry whose first answer was lost: the stored message again, nothing stored or published.
    const { clientMessageId, stored } = repeatOf(actor, body);
    // Membership was checked above, so someone who has since left the server cannot fetch the
    // stored message by retrying.
    if (stored) return { success: true, ...toWireMessage(stored) };
    const members = memberIds(db, channel.server_id);
    // The type has to be settled before the insert, because `announce` looks for mentioned members
    // only when the stored row says MENTION.
    const mentions = content.includes("@everyone") || mentionedMembers(content, members, "").length > 0;
    const message = insertMessage(db, {
      channelId: channel.channel_id,
      serverId: channel.server_id,
      senderId: actor,
      content,
      messageType: mentions ? "MENTION" : "TEXT",
      clientMessageId,
    });
    announce(message);
    return { success: true, ...toWireMessage(message) };
  });

  app.post("/proxy/chat/api/chats/update", async (request) => {
    const body = record(request.body);
    // Edits and deletes carry the caller's own id as `orderId`, where sending uses `userId`.
    const actor = assertSelf(request, body.orderId, "orderId");
    const message = ownMessage(actor, body, "수정");
    const content = requiredText(body, "content", MAX_MESSAGE_LENGTH, "메시지 내용을 입력해주세요.");
    updateMessageContent(db, message.message_id, content);
    // Read again to pick up the new text and edit time for the event and the answer. Nothing is
    // awaited since `ownMessage` found the row, so no other request handled here can have removed
    // it.
    const updated = findMessage(db, message.message_id)!;
    // The event carries the changed fields and the ids, while the answer holds the full record. An
    // edit sends this event alone, so a name added to the text brings no MENTION_NOTIFICATION.
    publish(updated.server_id, "MESSAGE_UPDATE", {
      messageId: updated.message_id,
      content: updated.content,
      editedAt: updated.edited_at,
      isEdited: true,
      serverId: updated.server_id,
      channelId: updated.channel_id,
    });
    return { success: true, message: toWireMessage(updated) };
  });

  app.delete("/proxy/chat/api/chats/delete", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.orderId, "orderId");
    const message = ownMessage(actor, body, "삭제");
    // The row goes first: if that throws, the file it points to is still there. `message` was read
    // earlier, so its key and ids stay usable below.
    deleteMessageRow(db, message.message_id);
    removeStoredFile(message.file_key);
    publish(message.server_id, "MESSAGE_DELETE", {
      messageId: message.message_id,
      serverId: message.server_id,
      channelId: message.channel_id,
    });
    return { success: true };
  });

  app.post("/proxy/chat/api/chats/upload", async (request) => {
    const actor = actorOf(request);
    // Turns a caller with nothing left away before up to 10 MB are read into memory. It cannot
    // replace the later check, since the file's size is not known yet.
    if (budget.remaining(actor, Date.now()) === 0) throw new HttpError(413, BUDGET_SPENT);
    const { fields, file } = await readUploadForm(request);
    // Has to wait for the form, because sender_id is one of its fields.
    assertSelf(request, fields.sender_id, "sender_id");
    if (!file) throw badRequest("업로드할 파일이 없습니다.");
    const channel = chatChannel(actor, requiredId(fields, "server_id"), requiredId(fields, "channel_id"));
    const { clientMessageId, stored } = repeatOf(actor, fields);
    // Comes before the budget is touched, so a retry of a stored upload costs nothing and writes
    // no second file.
    if (stored) return { success: true, filedata: toWireMessage(stored) };
    // Checked and spent with no wait in between, so uploads in flight together cannot all pass.
    const now = Date.now();
    // A file exactly as large as what remains still passes.
    if (file.bytes.length > budget.remaining(actor, now)) throw new HttpError(413, BUDGET_SPENT);
    budget.spend(actor, file.bytes.length, now);
    // 16 random bytes give a key of 32 hex characters. It alone names the file on disk, so two
    // uploads called "a.png" do not collide.
    const key = randomBytes(16).toString("hex");
    mkdirSync(uploadDir, { recursive: true });
    // "wx" makes the write fail if the key already exists instead of overwriting another message's
    // file. Writing before the insert means no row is stored for a file that could not be written.
    writeFileSync(join(uploadDir, key), file.bytes, { flag: "wx" });
    let message: MessageWithSender;
    try {
      message = insertMessage(db, {
        channelId: channel.channel_id,
        serverId: channel.server_id,
        senderId: actor,
        content: `파일: ${file.name}`,
        messageType: "FILE",
        file: { name: file.name, size: file.bytes.length, type: file.type, key },
        clientMessageId,
      });
    } catch (err) {
      // Without a row nothing would refer to the file any more, so it is removed before the error
      // goes on.
      removeStoredFile(key);
      throw err;
    }
    announce(message);
    return { success: true, filedata: toWireMessage(message) };
  });

  app.get(DOWNLOAD_PATH, async (request, reply) => {
    const actor = actorOf(request);
    const query = record(request.query, "요청 주소");
    const message = findMessage(db, requiredId(query, "messageId"));
    // Covers an unknown id, a message that is not a file and a row without a key, all with one
    // answer.
    if (message?.message_type !== "FILE" || !message.file_key) throw notFound("파일을 찾을 수 없습니다.");
    memberServer(ctx, actor, message.server_id);
    const name = optionalText(query, "filename", 4 * FILE_NAME_MAX);
    // The name is optional, but when given it must equal the stored one; the file itself is found
    // through the message's key.
    if (name !== undefined && name !== message.file_name) throw notFound("파일을 찾을 수 없습니다.");
    const path = join(uploadDir, message.file_key);
    // A read stream reports a missing file only after it was created, too late for a clean 404, so
    // this is checked up front.
    if (!existsSync(path)) throw notFound("파일을 찾을 수 없습니다.");
    const fileName = message.file_name ?? "file";
    // The type was declared by the uploader, so the browser is told not to guess another one, to
    // save rather than show the file, and to run nothing from it. The expose header lets scripts
    // on another origin read the file name.
    return reply
      .header("content-type", message.file_type ?? "application/octet-stream")
      .header("content-length", String(message.file_size ?? ""))
      .header("content-disposition", contentDisposition(fileName))
      .header("access-control-expose-headers", "Content-Disposition")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .send(createReadStream(path));
  });

  app.get<{ Params: { serverId: string; channelId: string } }>(
    "/proxy/chat/api/chats/channels/:serverId/:channelId/messages",
    async (request) => {
      const { query, channel } = pageRequest(request);
      // The size is checked while the arguments are built, so a bad one is refused before the
      // store is queried.
      const messages = pageOfMessages(db, channel.channel_id, pageSize(query)).map(toWireMessage);
      return { success: true, messages };
    },
  );

  app.get<{ Params: { serverId: string; channelId: string } }>(
    "/proxy/chat/api/chats/channels/:serverId/:channelId/messages/before",
    async (request) => {
      const { query, channel } = pageRequest(request);
      const beforeText = optionalText(query, "before", 100);
      // A missing value is mapped to NaN so that it fails the same test as an unreadable date.
      const before = beforeText === undefined ? Number.NaN : Date.parse(beforeText);
      if (Number.isNaN(before)) throw badRequest("before 값이 올바르지 않습니다.");
      // The time is rewritten in UTC because stored times are compared as text:
      // "2024-05-01T09:00:00+09:00" becomes "2024-05-01T00:00:00.000Z". Dates beyond the year 9999
      // are lowered to LATEST_TIME.
      const messages = pageOfMessages(
        db,
        channel.channel_id,
        pageSize(query),
        new Date(Math.min(before, LATEST_TIME)).toISOString(),
      ).map(toWireMessage);
      return { success: true, messages };
    },
  );

  app.delete<{ Params: { channelId: string } }>(
    "/proxy/chat/api/chat/channels/delete/:channelId",
    async (request) => {
      const query = record(request.query, "요청 주소");
      const actor = assertSelf(request, query.userId, "userId");
      const channel = findChannel(db, requiredId(request.params, "channelId"));
      if (channel?.kind !== "text") throw notFound(NO_CHANNEL);
      // The address names no server, so membership is checked against the channel's own. Being its
      // creator is not enough for someone who is no longer a member.
      const server = memberServer(ctx, actor, channel.server_id);
      if (server.owner_id !== actor && channel.created_by !== actor)
        throw forbidden("채널을 만든 사람이나 서버 소유자만 삭제할 수 있습니다.");
      // The keys must be collected before the delete, since the message rows that hold them vanish
      // with the channel.
      const files = fileKeysOfChannel(db, channel.channel_id);
      // Messages go with the channel through the foreign key.
      db.prepare("DELETE FROM channels WHERE channel_id = ?").run(channel.channel_id);
      for (const key of files) removeStoredFile(key);
      // Recipients come from the server's members, not from the channel, so the event can still be
      // sent after the row is gone.
      publish(channel.server_id, "CHANNEL_DELETE", {
        serverId: channel.server_id,
        channelId: channel.channel_id,
        channelName: channel.channel_name,
      });
      return { success: true };
    },
  );

  // No HEAD route is added, because a HEAD request would run this handler and open a stream.
  // Returning the reply tells Fastify that the answer is being written elsewhere.
  app.get<{ Params: { userId: string } }>(
    "/proxy/sse-chat/sse/user/:userId",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      hub.open(reply, { kind: CHAT_STREAM, userId: actor, token: request.bearer ?? undefined });
      return reply;
    },
  );
}

interface UploadedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * Walks the multipart body once and gathers text fields and the part named "file". `file` stays
 * undefined if there is none, which the caller must check; a repeated field keeps its last value.
 */
async function readUploadForm(request: FastifyRequest): Promise<{ fields: Fields; file?: UploadedFile }> {
  if (!request.isMultipart()) throw badRequest("multipart/form-data 형식으로 보내주세요.");
  const fields: Fields = {};
  let file: UploadedFile | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024 },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        fields[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value);
        continue;
      }
      // Read even when the part has another name and is then dropped, because an unread file would
      // keep the iterator from moving on.
      const bytes = await fileBytes(part);
      if (part.fieldname === "file") {
        file = { name: cleanFileName(part.filename), type: cleanMimeType(part.mimetype), bytes };
      }
    }
  } catch (err) {
    // The 413 from `fileBytes` passes through unchanged; errors not recognised here or below
    // become a 400.
    if (err instanceof HttpError) throw err;
    // the size limit may surface from the part iterator rather than from reading the part
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, TOO_LARGE);
    throw badRequest("multipart 요청을 읽을 수 없습니다.");
  }
  return { fields, file };
}

/**
 * Turns the library's size error into the 413 the client understands and leaves other errors for
 * `readUploadForm` to translate.
 */
async function fileBytes(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, TOO_LARGE);
    throw err;
  }
}
