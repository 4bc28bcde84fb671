/** The text of a failure for a notice or a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
