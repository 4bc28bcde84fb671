/**
 * Shows a decorative spinner beside text exposed to screen readers as a status.
 */
export function Spinner({ text }: { text: string }) {
  return (
    <div className="document-loading" role="status">
      <span className="document-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
