/*
 * Pins down two decisions about a file message: whether it counts as an image, and which source
 * its picture gets. The download address is parsed with URL instead of being compared as text, so
 * the test does not depend on its base path or on the order of its parameters.
 */
import { describe, expect, it } from "vitest";
import { getImageSrc, isImageFile } from "./imageSource";

describe("images", () => {
  it.each([
    [{ fileType: "image/heic", fileName: "a.bin" }, true],
    [{ fileType: "", fileName: "PHOTO.JPEG" }, true],
    [{ fileName: "doc.svg" }, true],
    [{ fileType: "application/pdf", fileName: "a.pdf" }, false],
  ])("isImageFile(%j) is %s", (message, expected) => {
    expect(isImageFile(message)).toBe(expected);
  });

  it.each([
    ["data: addresses unchanged", "data:image/gif;base64,R0", "x.gif", "data:image/gif;base64,R0"],
    ["base64 of a .PNG", "iVBOR", "SHOT.PNG", "data:image/png;base64,iVBOR"],
    ["base64 of a .webp", "UklG", "a.webp", "data:image/webp;base64,UklG"],
    ["base64 of a .svg", "PHN2", "a.svg", "data:image/svg+xml;base64,PHN2"],
    ["base64 of a .jpg", "/9j/", "a.jpg", "data:image/jpeg;base64,/9j/"],
  ])("inline data: %s", (_case, data, name, src) => {
    expect(getImageSrc(undefined, name, 1, data)).toEqual({ kind: "inline", src });
  });

  it("keeps a name with a blank, & and # as one intact filename value", () => {
    const source = getImageSrc("/stored", "a b&c#1.png", 42);
    expect(source?.kind).toBe("download");
    const url = new URL(source?.kind === "download" ? source.url : "");
    // searchParams decodes once, so the full name comes back only if it was encoded exactly once:
    // a bare & would end the value and a bare # would start the fragment.
    expect(url.searchParams.get("filename")).toBe("a b&c#1.png");
    expect(url.searchParams.get("messageId")).toBe("42");
  });

  it("gives no source without an address or a name", () => {
    expect(getImageSrc(undefined, "a.png", 1)).toBeNull();
    expect(getImageSrc("/x", undefined, 1)).toBeNull();
  });
});
