import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

// Open modals and dialogs, bottom first. Only the top one reacts to Escape and keeps Tab inside
// itself, so a confirmation opened from a modal closes alone.

interface Layer {
  panel: RefObject<HTMLElement | null>;
  onEscape: RefObject<(() => void) | undefined>;
}

const layers: Layer[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0,
  );
}

function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  const items = focusables(panel);
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (event.shiftKey && (!inside || active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (event.key === "Escape") {
    // A menu or popover inside the layer that already handled Escape marks it as handled; an IME
    // composition uses Escape to cancel itself.
    if (event.defaultPrevented || event.isComposing) return;
    const close = top.onEscape.current;
    if (!close) return;
    event.preventDefault();
    close();
  } else if (event.key === "Tab" && top.panel.current) {
    keepFocusInside(top.panel.current, event);
  }
}

function push(layer: Layer): void {
  if (layers.length === 0) window.addEventListener("keydown", onKeyDown);
  layers.push(layer);
}

function remove(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index >= 0) layers.splice(index, 1);
  if (layers.length === 0) window.removeEventListener("keydown", onKeyDown);
}

/** How many layers are open; for tests. */
export function openLayerCount(): number {
  return layers.length;
}

/**
 * Registers an open layer: Escape calls `onEscape` while it is the top layer, Tab stays inside
 * `panel`, focus moves in when it opens and goes back where it was when it closes.
 */
export function useLayer(open: boolean, panel: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escapeHandler = useRef(onEscape);
  useLayoutEffect(() => {
    escapeHandler.current = onEscape;
  });

  useEffect(() => {
    if (!open) return;
    const layer: Layer = { panel, onEscape: escapeHandler };
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    push(layer);
    const el = panel.current;
    if (el && !(document.activeElement instanceof Node && el.contains(document.activeElement))) {
      const target =
        el.querySelector<HTMLElement>("[data-autofocus]") ??
        el.querySelector<HTMLElement>("[data-layer-content]")?.querySelector<HTMLElement>(FOCUSABLE) ??
        el;
      target.focus();
      if (target instanceof HTMLInputElement) target.select();
    }
    return () => {
      remove(layer);
      if (previous?.isConnected) previous.focus();
    };
  }, [open, panel]);
}
