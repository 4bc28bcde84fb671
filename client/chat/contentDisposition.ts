// The name to save a download under, from the answer's Content-Disposition header.

function decodeExtValue(value: string): string | null {
  // RFC 5987: charset'language'percent-encoded-octets
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return null;
  const charset = match[1].toLowerCase();
  const encoded = match[2];
  try {
    if (charset === "utf-8" || charset === "") return decodeURIComponent(encoded);
    if (charset === "iso-8859-1") {
      const bytes = encoded.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
      return bytes;
    }
  } catch {
    return null;
  }
  return null;
}

/** The parameters of the header, in order, with quoted values unquoted. */
function parameters(header: string): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of header.matchAll(re)) {
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : (match[3] ?? "").trim();
    result.push([match[1].toLowerCase(), value]);
  }
  return result;
}

/**
 * The decoded `filename*` first, then `filename`, then the fallback (the message's file name).
 * Quotation marks are removed from the result.
 */
export function fileNameFromContentDisposition(header: string | null | undefined, fallback: string): string {
  const clean = (name: string) => name.replace(/["']/g, "");
  if (header) {
    const params = parameters(`;${header.replace(/^[^;]*/, "")}`);
    const extended = params.find(([name]) => name === "filename*");
    if (extended) {
      const decoded = decodeExtValue(extended[1]);
      if (decoded) return clean(decoded);
    }
    const plain = params.find(([name]) => name === "filename");
    if (plain && clean(plain[1])) return clean(plain[1]);
  }
  return clean(fallback);
}
