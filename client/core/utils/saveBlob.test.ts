// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";
import { OBJECT_URL_HOLD_MS, saveBlob } from "./saveBlob";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("clicks a link to the data under the name, then lets the address go only after a moment", () => {
  // The fake clock must be in place before saveBlob sets its timer, or advancing it would not
  // reach the revocation.
  vi.useFakeTimers();
  const revoked: string[] = [];
  // jsdom has no object addresses; this file's own environment gets the two functions
  URL.createObjectURL = () => "blob:fake/1";
  URL.revokeObjectURL = (href: string) => void revoked.push(href);
  const clicks: Array<{ href: string; download: string }> = [];
  // Records the click instead of following it, copying both values at that moment because saveBlob
  // removes the link right afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  });
  saveBlob(new Blob(["x"]), "프로젝트.zip");
  expect(clicks).toEqual([{ href: "blob:fake/1", download: "프로젝트.zip" }]);
  expect(document.querySelector("a")).toBeNull();
  // The address is still held here; advancing by the whole hold time runs the timer that revokes
  // it.
  expect(revoked).toEqual([]);
  vi.advanceTimersByTime(OBJECT_URL_HOLD_MS);
  expect(revoked).toEqual(["blob:fake/1"]);
});
