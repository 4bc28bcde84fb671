import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

// Layers that sit above a panel without belonging to it: the modal frame and the shared dialog
// (confirmations, the logout question), our own dialogs that mark themselves, and both toast hosts.
// A press there is part of working with the panel, not a press beside it.
const COUNTS_AS_INSIDE = [
  ".modal-backdrop",
  "[data-press-inside]",
  "[data-sonner-toaster]",
  ".notification-container",
].join(",");

export function isPressInside(target: EventTarget | null, panels: readonly (Element | null)[]): boolean {
  if (!(target instanceof Node)) return true;
  if (panels.some((panel) => panel?.contains(target))) return true;
  const element = target instanceof Element ? target : target.parentElement;
  const layer = element?.closest(COUNTS_AS_INSIDE);
  // A panel's own layer (its backdrop) is beside the panel, not above it.
  return Boolean(layer && !panels.some((panel) => panel && layer.contains(panel)));
}

/**
 * Calls `onOutside` on a mouse press or touch outside `panel` (and outside `also`, e.g. the button
 * that toggles the panel) while `active`.
 */
export function useOutsidePress(
  active: boolean,
  panel: RefObject<Element | null>,
  onOutside: () => void,
  also: readonly RefObject<Element | null>[] = [],
): void {
  const handler = useRef(onOutside);
  const extra = useRef(also);
  useLayoutEffect(() => {
    handler.current = onOutside;
    extra.current = also;
  });

  useEffect(() => {
    if (!active) return;
    const onPress = (event: Event) => {
      const panels = [panel.current, ...extra.current.map((ref) => ref.current)];
      if (!isPressInside(event.target, panels)) handler.current();
    };
    document.addEventListener("mousedown", onPress);
    document.addEventListener("touchstart", onPress);
    return () => {
      document.removeEventListener("mousedown", onPress);
      document.removeEventListener("touchstart", onPress);
    };
  }, [active, panel]);
}
