/*
 * Works out how the picture of a chat message reaches the page. getImageSrc prefers data that came
 * with the message and falls back to an address that downloadUrl builds from the file name and
 * message id; null means there is nothing to show. isImageFile is a separate test that takes no
 * part in that choice.
 */
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import type { ChatMessage, Id } from "../core/store/types";

const IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".bmp", ".webp", ".svg"];
/**
 * Without .bmp: a bitmap counts as an image, but its bare base64 data is passed over in favour of
 * the download address.
 */
const INLINE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".svg"];

function inlineMimeType(name: string): string {
  if (name.endsWith(".png")) return "image/png";
  if (name.endsWith(".gif")) return "image/gif";
  if (name.endsWith(".webp")) return "image/webp";
  if (name.endsWith(".svg")) return "image/svg+xml";
  // Reached for .jpg and .jpeg, since the caller has already checked the extension; the name must
  // be in lower case by then.
  return "image/jpeg";
}

/** An image by its MIME type, else by its name's extension. */
export function isImageFile(message: Pick<ChatMessage, "fileType" | "fileName">): boolean {
  if (typeof message.fileType === "string" && message.fileType.startsWith("image/")) return true;
  const name = (message.fileName ?? "").toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => name.endsWith(ext));
}

/** The download address of a file message; both values percent-encoded. */
export function downloadUrl(fileName: string, messageId: Id): string {
  return createApiUrl("CHAT", "DOWNLOAD_FILE", {
    filename: encodeUrlValue(fileName),
    messageId: encodeUrlValue(messageId),
  });
}

export type ImageSource = { kind: "inline"; src: string } | { kind: "download"; url: string } | null;

/** Inline data as a data address, else the download address (fetched with the token by the caller). */
export function getImageSrc(
  fileUrl: string | undefined,
  fileName: string | undefined,
  messageId: Id | undefined,
  fileData?: string,
): ImageSource {
  if (fileData) {
    if (fileData.startsWith("data:")) return { kind: "inline", src: fileData };
    const name = (fileName ?? "").toLowerCase();
    if (INLINE_EXTENSIONS.some((ext) => name.endsWith(ext))) {
      return { kind: "inline", src: `data:${inlineMimeType(name)};base64,${fileData}` };
    }
  }
  // The id is compared value by value so that a message id of 0 still gets an address. fileUrl
  // only has to be present; the result is not built from it.
  if (!fileUrl || !fileName || messageId === undefined || messageId === null || messageId === "") {
    console.warn("[MessageItem] No image source for", fileName);
    return null;
  }
  return { kind: "download", url: downloadUrl(fileName, messageId) };
}
