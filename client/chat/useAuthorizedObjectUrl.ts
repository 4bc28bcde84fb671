import { useEffect, useState } from "react";
import { fetchFile } from "./fileDownload";

export interface ObjectUrlState {
  src: string | null;
  failed: boolean;
}

/**
 * Fetches a platform file with the bearer token while `enabled` and shows it through an object
 * address, which is released when the address changes or the component goes away.
 */
export function useAuthorizedObjectUrl(url: string | null, enabled: boolean): ObjectUrlState {
  const [state, setState] = useState<ObjectUrlState>({ src: null, failed: false });

  useEffect(() => {
    if (!url || !enabled) return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    fetchFile(url, controller.signal)
      .then(({ blob }) => {
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ src: objectUrl, failed: false });
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        console.warn("[MessageItem] Image load failed:", error);
        setState({ src: null, failed: true });
      });
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setState({ src: null, failed: false });
    };
  }, [url, enabled]);

  return state;
}
