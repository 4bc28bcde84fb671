/*
 * Handles user accounts: sign-up, login, logout, profile edits and deletion. Input passes through
 * small checkers that throw on a bad value before any account row is written, and login and
 * profile edits share one answer shape. Login issues the token that logout revokes; logout and
 * deletion then use the hub to close streams that have lost their right to stay open. Profile
 * edits arrive as a multipart form, which is held in memory as a whole before its fields are
 * checked.
 */
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { assertSelf } from "../auth/hook";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../auth/passwords";
import { issueToken, revokeToken } from "../auth/tokens";
import { badRequest, conflict, forbidden, HttpError, unauthorized } from "../http/errors";
import { type Fields, optionalText, record } from "../http/input";
import { findServer, ownedServerIds } from "../store/servers";
import {
  deleteUserRow,
  findUser,
  insertUser,
  profileImageBase64,
  toPublicUser,
  type UserRow,
  updateUser,
  userIdStillNamed,
} from "../store/users";
import type { PlatformContext } from "./context";
import { deleteServerAndNotify } from "./servers";

/**
 * 5,242,880 bytes, enforced by the multipart parser while it reads, not by a later length check.
 */
export const MAX_PROFILE_IMAGE_BYTES = 5 * 1024 * 1024;

const USER_ID = /^[A-Za-z0-9_]+$/;
const EMAIL = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
// scrypt works on the whole input; an upper bound keeps one request from being costly.
const PASSWORD_MAX = 256;

const TOO_LARGE = "파일 크기는 5MB 이하여야 합니다.";
const NOT_IMAGE = "이미지 파일만 업로드할 수 있습니다.";

/**
 * Returns the value untrimmed, so blanks in a password count; callers that want a trimmed id or
 * name do that themselves. The PASSWORD_MAX bound applies to each field read through here, not
 * just to passwords.
 */
function text(fields: Fields, name: string, missing: string): string {
  const value = optionalText(fields, name, PASSWORD_MAX);
  if (value === undefined || value.trim() === "") throw badRequest(missing);
  return value;
}

/**
 * Absent and blank both give null, meaning no address; only a non-blank value has to match the
 * pattern.
 */
function checkedEmail(value: string | undefined): string | null {
  const email = value?.trim() ?? "";
  if (email === "") return null;
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest("올바른 이메일 형식이 아닙니다.");
  return email;
}

/**
 * Length is measured after trimming, so " a " counts as one character and is refused.
 */
function checkedUserName(value: string): string {
  const name = value.trim();
  if (name === "") throw badRequest("사용자 이름을 입력해주세요.");
  if (name.length < 2) throw badRequest("사용자 이름은 최소 2자 이상이어야 합니다.");
  if (name.length > 50) throw badRequest("사용자 이름은 50자 이하여야 합니다.");
  return name;
}

/** PNG, JPEG, GIF or WebP by their leading bytes; the declared type is not trusted. */
export function isImage(bytes: Buffer): boolean {
  // Reading past the end of a buffer gives undefined, so a file shorter than the signature fails
  // to match and needs no length check.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  // RIFF alone is not enough for WebP, since WAV and AVI files begin with it too; bytes 8 to 11
  // must name the format. Bytes 4 to 7 hold the size and are not compared.
  return (
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    starts([0xff, 0xd8, 0xff]) ||
    bytes.subarray(0, 6).toString("latin1") === "GIF87a" ||
    bytes.subarray(0, 6).toString("latin1") === "GIF89a" ||
    (bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
      bytes.subarray(8, 12).toString("latin1") === "WEBP")
  );
}

/** The sign-in and profile answers: the user record plus the picture at the top level. */
function userAnswer(row: UserRow, extra: Record<string, unknown>) {
  const image = profileImageBase64(row);
  // Without a picture the `profile_image` key is left out altogether, not sent as null.
  return { success: true, ...extra, user: toPublicUser(row), ...(image ? { profile_image: image } : {}) };
}

async function readProfileForm(request: FastifyRequest): Promise<{ fields: Fields; image?: Buffer }> {
  if (!request.isMultipart()) throw badRequest("multipart/form-data 형식으로 보내주세요.");
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await readParts(request);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // A broken or over-limit form is the sender's fault, whatever the parser calls it.
    throw badRequest("multipart 요청을 읽을 수 없습니다.");
  }
}

async function readParts(request: FastifyRequest): Promise<{ fields: Fields; image?: Buffer }> {
  const fields: Fields = {};
  let image: Buffer | undefined;
  const parts = request.parts({
    limits: { fileSize: MAX_PROFILE_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  // Each file has to be read to its end before the parser moves on, so a file under another field
  // name is buffered as well and then dropped. When a field name repeats, the last value wins.
  for await (const part of parts) {
    if (part.type === "field") {
      fields[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value);
      continue;
    }
    const bytes = await fileBytes(part);
    if (part.fieldname === "profileImage") image = bytes;
  }
  return { fields, image };
}

async function fileBytes(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (err) {
    // Only the size error gets its own message; others travel up to readProfileForm, which turns
    // them into the general one.
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw badRequest(TOO_LARGE);
    throw err;
  }
}

export function userFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub } = ctx;

  app.post("/proxy/user/api/users/create/user", { config: { public: true } }, async (request) => {
    const body = record(request.body);
    const userId = text(body, "userId", "사용자 ID를 입력해주세요.").trim();
    if (userId.length < 3) throw badRequest("사용자 ID는 최소 3자 이상이어야 합니다.");
    if (userId.length > 50) throw badRequest("사용자 ID는 50자 이하여야 합니다.");
    if (!USER_ID.test(userId)) throw badRequest("ID는 영문, 숫자, 밑줄만 사용 가능합니다.");
    const userName = checkedUserName(text(body, "userName", "사용자 이름을 입력해주세요."));
    const email = checkedEmail(optionalText(body, "email", 1000));
    const password = text(body, "password", "비밀번호를 입력해주세요.");
    if (password.length < 6) throw badRequest("비밀번호는 최소 6자 이상이어야 합니다.");
    if (findUser(db, userId) || userIdStillNamed(db, userId))
      throw conflict("이미 사용 중인 사용자 ID입니다.");
    const passwordHash = await hashPassword(password);
    // Hashing awaits, so another sign-up may take the same id after the check above. The insert's
    // result decides, and the loser gets the same conflict message.
    if (!insertUser(db, { userId, userName, email, passwordHash })) {
      throw conflict("이미 사용 중인 사용자 ID입니다.");
    }
    return {
      success: true,
      message: "회원가입이 완료되었습니다.",
      user: toPublicUser(findUser(db, userId)!),
    };
  });

  app.post("/proxy/user/api/users/login", { config: { public: true } }, async (request) => {
    const body = record(request.body);
    const userId = text(body, "userId", "사용자 ID를 입력해주세요.").trim();
    const password = text(body, "password", "비밀번호를 입력해주세요.");
    const row = findUser(db, userId);
    // An unknown id is verified against a dummy hash, so it costs about as much time as a wrong
    // password, and the shared message below does not tell the two apart.
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !ok) throw unauthorized("아이디 또는 비밀번호가 올바르지 않습니다.");
    return userAnswer(row, { message: "로그인 성공", token: issueToken(db, row.user_id) });
  });

  app.post("/proxy/user/api/users/logout", async (request) => {
    assertSelf(request, record(request.body).userId, "userId");
    if (request.bearer) {
      revokeToken(db, request.bearer);
      // Closes the streams of this token only; the user's sessions on other devices keep theirs.
      hub.closeToken(request.bearer);
      hub.accessEnded();
    }
    return { success: true, message: "로그아웃되었습니다." };
  });

  app.post("/proxy/user/api/users/update/user", async (request) => {
    const { fields, image } = await readProfileForm(request);
    // The form has to be read first, because the user id to check is one of its fields.
    const actor = assertSelf(request, fields.userId, "userId");
    const row = findUser(db, actor)!;
    // An empty file (the settings send "empty.txt" when no picture is shown) keeps the picture.
    if (image && image.length > 0 && !isImage(image)) throw badRequest(NOT_IMAGE);
    const userName =
      fields.userName === undefined ? row.user_name : checkedUserName(optionalText(fields, "userName")!);
    // An absent nickname keeps the stored one, while a blank one becomes null.
    const nickName =
      fields.nickName === undefined ? row.nick_name : optionalText(fields, "nickName", 50)!.trim() || null;
    const email = fields.email === undefined ? row.email : checkedEmail(optionalText(fields, "email", 1000));
    // Runs after all the checks, so one bad field leaves the whole profile unchanged.
    updateUser(db, actor, {
      userName,
      nickName,
      email,
      profileImage: image && image.length > 0 ? image : undefined,
    });
    return userAnswer(findUser(db, actor)!, { message: "사용자 정보가 수정되었습니다." });
  });

  app.delete("/proxy/user/api/users/delete/user", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.userId, "userId");
    const password = text(body, "password", "비밀번호를 입력해주세요.");
    const row = findUser(db, actor)!;
    if (!(await verifyPassword(password, row.password_hash)))
      throw forbidden("비밀번호가 올바르지 않습니다.");
    // All of the user's data goes: the servers they own (their members are told), their
    // memberships and their tokens (through the foreign keys).
    for (const serverId of ownedServerIds(db, actor)) {
      // Owned servers go one by one before the user row, because deleteServerAndNotify also
      // removes uploads and tells the members.
      const server = findServer(db, serverId);
      if (server) deleteServerAndNotify(ctx, server, actor);
    }
    deleteUserRow(db, actor);
    hub.closeUser(actor);
    // Comes after the row is deleted, since listeners such as the document stream's look up
    // membership again at this moment.
    hub.accessEnded();
    return { success: true, message: "회원 탈퇴가 완료되었습니다." };
  });
}
