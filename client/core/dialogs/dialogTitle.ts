import DOMPurify, { type Config } from "dompurify";

// The shared dialog's title is markup so that a caller can put a link into it. Nothing else gets
// through: line breaks and links to https addresses only, without any other attribute.
const TITLE_POLICY: Config = {
  ALLOWED_TAGS: ["br", "a"],
  ALLOWED_ATTR: ["href"],
  ALLOWED_URI_REGEXP: /^https:/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

export function sanitizeDialogTitle(markup: string): string {
  return DOMPurify.sanitize(markup, TITLE_POLICY);
}

/** The https address of a title link, or null for anything else. */
export function httpsAddress(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
