import { directBearer as bearer, sendDirect as send } from "../api/apiClient";
import { createApiUrl } from "../api/endpoints";

// The profile save, the picture upload and the account deletion go out on their own, not through the
// shared client: a 401 here is an ordinary failure and does not sign the user out.

export const MAX_PROFILE_IMAGE_BYTES = 5 * 1024 * 1024;

export interface AccountFields {
  userName: string;
  nickName: string;
  email: string;
}

/** What the two profile requests answer. */
export interface ProfileAnswer {
  success?: unknown;
  user?: Record<string, unknown>;
  profile_image?: unknown;
  message?: unknown;
}

/** The multipart form of both profile requests, its fields in the order the platform reads them. */
export function profileForm(userId: string, fields: AccountFields, picture: File): FormData {
  const form = new FormData();
  form.append("userId", userId);
  form.append("userName", fields.userName);
  form.append("email", fields.email);
  form.append("nickName", fields.nickName);
  form.append("profileImage", picture, picture.name);
  return form;
}

/** Sends the profile form; a failure status fails with `failure` after the status number. */
export async function sendProfile(form: FormData, failure: string): Promise<ProfileAnswer> {
  const response = await send(createApiUrl("USER", "UPDATE_USER"), {
    method: "POST",
    headers: bearer(),
    body: form,
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${failure}`);
  return (await response.json()) as ProfileAnswer;
}

export async function sendAccountDeletion(userId: string, password: string): Promise<unknown> {
  const response = await send(createApiUrl("USER", "DELETE_USER"), {
    method: "DELETE",
    headers: { ...bearer(), "Content-Type": "application/json" },
    body: JSON.stringify({ userId, password }),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}: 사용자 탈퇴에 실패했습니다.`);
  return response.json().catch(() => null);
}

/** The shown picture as the file a save sends along: its bytes, or an empty placeholder. */
export function pictureFile(picture: string | null): File {
  const match = picture ? /^data:([^;,]*)(;base64)?,(.*)$/s.exec(picture) : null;
  if (!match) return new File([], "empty.txt", { type: "text/plain" });
  const [, type, base64, data] = match;
  let bytes: Uint8Array<ArrayBuffer>;
  if (base64) {
    const binary = atob(data);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(data)) as Uint8Array<ArrayBuffer>;
  }
  return new File([bytes], "profile.png", { type: type || "image/png" });
}

/** Why a chosen picture is refused, or null when it may be sent. */
export function pictureProblem(file: Pick<File, "type" | "size">): string | null {
  if (!file.type.startsWith("image/")) return "이미지 파일만 업로드할 수 있습니다.";
  if (file.size > MAX_PROFILE_IMAGE_BYTES) return "파일 크기는 5MB 이하여야 합니다.";
  return null;
}

export function pictureDataUrl(base64: unknown): string | null {
  return typeof base64 === "string" && base64 ? `data:image/png;base64,${base64}` : null;
}
