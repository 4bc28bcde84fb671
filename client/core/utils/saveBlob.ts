// Saving data the client holds as a file of the user's: a click on a hidden download link to a
// temporary object address. The address is let go of a moment later, not at once, so that the
// download it started has read it.

export const OBJECT_URL_HOLD_MS = 1000;

export function saveBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = name || "downloaded_file";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_HOLD_MS);
  }
}
