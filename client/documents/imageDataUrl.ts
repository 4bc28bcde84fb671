import { errorText } from "../core/utils/records";

// Pictures inserted into a document live inside the shared document as JPEG data URLs: scaled to fit
// 1200 × 900, transparent parts made white, and refused when still too large.

export const MAX_WIDTH = 1200;
export const MAX_HEIGHT = 900;
export const JPEG_QUALITY = 0.85;
export const MAX_DATA_URL_LENGTH = 10 * 1024 * 1024;
/** Files above this are not decoded at all. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** The size a picture is stored at, proportions kept. */
export function fitPictureSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_WIDTH && height <= MAX_HEIGHT) return { width, height };
  const scale = Math.min(MAX_WIDTH / width, MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Why a file is not taken as a picture, before anything reads it; null when it may be tried. */
export function pictureRefusal(file: Pick<File, "type" | "size">): string | null {
  if (!file.type.startsWith("image/")) return "이미지 파일만 넣을 수 있습니다.";
  if (file.size > MAX_PICTURE_BYTES) return "이미지 파일은 20MB 이하여야 합니다.";
  return null;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("파일 읽기 오류"));
    reader.readAsDataURL(file);
  });
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("이미지 파일을 읽을 수 없습니다."));
    image.src = src;
  });
}

export async function convertImageToDataUrl(file: File): Promise<string> {
  const refusal = pictureRefusal(file);
  if (refusal) throw new Error(refusal);
  const image = await loadPicture(await readAsDataUrl(file));
  let dataUrl: string;
  try {
    const { width, height } = fitPictureSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("canvas를 사용할 수 없습니다.");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    dataUrl = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  } catch (error) {
    throw new Error(`이미지 변환 중 오류: ${errorText(error)}`);
  }
  if (dataUrl.length > MAX_DATA_URL_LENGTH) throw new Error("압축된 이미지가 여전히 너무 큽니다.");
  return dataUrl;
}
