/*
 * Lets components ask a question with a function call and await the answer. The hooks at the end
 * reach `openDialog` through the context; it stores the promise's `resolve` in `pending` and fills
 * the state that draws the dialog. The buttons, the Enter key and the layer's cancel callback all
 * end in `answer`, which closes the dialog and settles the promise. One provider shows one dialog
 * at a time, so a new request or an unmount settles the waiting one with false.
 */
import "../forms/forms.css";
import "./Modal.css";
import "./DialogProvider.css";
import {
  createContext,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { httpsAddress, sanitizeDialogTitle } from "./dialogTitle";
import { useLayer } from "./layerStack";

export type DialogType = "alert" | "confirm" | "prompt";

export type DialogInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "name" | "value" | "defaultValue">;

export interface DialogOptions {
  /** Markup: line breaks and https links are kept. Escape user text before putting it in. */
  title?: string;
  /** Plain text. */
  body?: string;
  /**
   * Start text of a prompt's field; the other types don't show it.
   */
  defaultValue?: string;
  /**
   * Extra attributes for the prompt's field. `name`, `value` and `defaultValue` are excluded
   * because the provider sets the name and start text itself and reads the value from the element.
   */
  inputProps?: DialogInputProps;
  /**
   * For an alert this labels its only button, and the default is then "확인" instead of "취소".
   */
  cancelButton?: string;
  actionButton?: string;
}

/** A title, or the full set of options. */
export type DialogRequest = string | DialogOptions;

/**
 * Text comes from a confirmed prompt, true from a confirmed question, and false from cancelling,
 * replacing or unmounting.
 */
type Answer = string | boolean;

/**
 * The request with its defaults filled in, so drawing needs no fallbacks.
 */
interface DialogState {
  open: boolean;
  type: DialogType;
  title: string;
  body: string;
  defaultValue: string;
  inputProps: DialogInputProps | undefined;
  cancelButton: string;
  actionButton: string;
  /** Changes with every opening, so a replaced prompt gets a fresh field. */
  seq: number;
}

const INITIAL_STATE: DialogState = {
  open: false,
  type: "alert",
  title: "",
  body: "",
  defaultValue: "",
  inputProps: undefined,
  cancelButton: "취소",
  actionButton: "확인",
  seq: 0,
};

interface DialogContextValue {
  openDialog(type: DialogType, request: DialogRequest): Promise<Answer>;
}

/**
 * The null default is how the hooks notice that there is no provider above them.
 */
const DialogContext = createContext<DialogContextValue | null>(null);

export function DialogProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<DialogState>(INITIAL_STATE);
  // The `resolve` of the dialog being shown, or null when nobody is waiting. It is kept in a ref
  // so that stable callbacks see the current one without a render.
  const pending = useRef<((answer: Answer) => void) | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const bodyId = useId();

  const openDialog = useCallback(
    (type: DialogType, request: DialogRequest) =>
      new Promise<Answer>((resolve) => {
        // One dialog at a time: a caller whose dialog is replaced gets "no" rather than waiting for ever.
        pending.current?.(false);
        // Must follow the line above: stored earlier, the new caller's own `resolve` would be the
        // one answered with false.
        pending.current = resolve;
        // A plain string is shorthand for a title. The `??` also accepts a missing request, which
        // then opens with empty texts.
        const options: DialogOptions = typeof request === "string" ? { title: request } : (request ?? {});
        // The updater form counts correctly even when two requests arrive before a render: from
        // `seq` 3, the first gives 4 and the second 5.
        setState((previous) => ({
          open: true,
          type,
          title: options.title ?? "",
          body: options.body ?? "",
          defaultValue: options.defaultValue ?? "",
          inputProps: options.inputProps,
          cancelButton: options.cancelButton ?? (type === "alert" ? "확인" : "취소"),
          actionButton: options.actionButton ?? "확인",
          seq: previous.seq + 1,
        }));
      }),
    [],
  );

  // Single exit for an answered dialog. `pending` is emptied before the promise is settled, so a
  // second click finds null and has no effect on the caller. Only `open` changes in the state; the
  // texts stay until the next request replaces them.
  const answer = useCallback((value: Answer) => {
    const resolve = pending.current;
    pending.current = null;
    setState((previous) => ({ ...previous, open: false }));
    resolve?.(value);
  }, []);

  const cancel = useCallback(() => answer(false), [answer]);

  // The prompt's field is uncontrolled, so its text is read from the element at this moment. An
  // empty field gives "", which callers must tell apart from the false of a cancel.
  const act = useCallback(() => {
    answer(state.type === "prompt" ? (inputRef.current?.value ?? "") : true);
  }, [answer, state.type]);

  // A caller may still be waiting when the provider is removed. There is no state left to update,
  // so the promise is settled directly rather than through `answer`.
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  // Registers the panel as a layer while the dialog is open, with cancelling as the way to dismiss
  // it.
  useLayer(state.open, panelRef, cancel);

  // A replacing dialog keeps the layer but gets new buttons or a new field: focus follows it.
  useEffect(() => {
    // `seq` is a dependency because `open` stays true when one dialog replaces another; without it
    // the effect wouldn't run for the second.
    if (!state.open || state.seq === 0) return;
    // The marker sits on one element per type: the field of a prompt, the action button of a
    // confirm, the only button of an alert.
    const target = panelRef.current?.querySelector<HTMLElement>("[data-autofocus]");
    // Skipped if the element already has focus, so a selection or cursor in the field isn't
    // disturbed.
    if (target && document.activeElement !== target) {
      target.focus();
      // Selects the start text, so typing replaces it.
      if (target instanceof HTMLInputElement) target.select();
    }
  }, [state.open, state.seq]);

  // The title is inserted as markup, so it must pass through `sanitizeDialogTitle` first. It is
  // recomputed only when the title changes.
  const titleMarkup = useMemo(() => ({ __html: sanitizeDialogTitle(state.title) }), [state.title]);

  // `openDialog` never changes, so this object doesn't either, and opening a dialog doesn't
  // re-render the components that use the hooks.
  const context = useMemo<DialogContextValue>(() => ({ openDialog }), [openDialog]);

  const onTitleClick = (event: MouseEvent<HTMLElement>) => {
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    // `closest` climbs past the title itself, so an anchor further out could be found; `contains`
    // limits the handling to links inside the title.
    if (!link || !event.currentTarget.contains(link)) return;
    // Links open in the system browser; the app window never navigates away.
    event.preventDefault();
    // The address is checked again at the click. If no https address comes back, nothing opens,
    // and the default navigation has already been prevented.
    const url = httpsAddress(link.getAttribute("href"));
    if (url) window.open(url, "_blank", "noopener,noreferrer");
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The caller's handler comes first and can call `preventDefault` to keep Enter from answering;
    // the check below respects that.
    state.inputProps?.onKeyDown?.(event);
    // Enter that ends a Hangul composition is not an answer yet.
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    act();
  };

  // An alert shows just the cancel button, drawn as the primary one, which is why it answers
  // false.
  const isAlert = state.type === "alert";

  return (
    <DialogContext.Provider value={context}>
      {children}
      {state.open &&
        createPortal(
          <div className="modal-backdrop app-dialog-backdrop">
            <div
              ref={panelRef}
              className={`modal-panel app-dialog app-dialog--${state.type}`}
              role="dialog"
              aria-modal="true"
              aria-labelledby={titleId}
              aria-describedby={state.body ? bodyId : undefined}
              tabIndex={-1}
            >
              <div className="app-dialog-content" data-layer-content>
                <h2
                  id={titleId}
                  className="app-dialog-title"
                  // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised to br and https links
                  dangerouslySetInnerHTML={titleMarkup}
                  onClick={onTitleClick}
                />
                {state.body && (
                  <p id={bodyId} className="app-dialog-body">
                    {state.body}
                  </p>
                )}
                {state.type === "prompt" && (
                  <input
                    key={state.seq}
                    className="form-input app-dialog-input"
                    type="text"
                    aria-labelledby={titleId}
                    {...state.inputProps}
                    ref={inputRef}
                    name="prompt"
                    defaultValue={state.defaultValue}
                    onKeyDown={onInputKeyDown}
                    data-autofocus=""
                  />
                )}
                <div className="modal-actions">
                  <button
                    type="button"
                    className={`ui-button ${isAlert ? "ui-button--primary" : "ui-button--secondary"}`}
                    onClick={cancel}
                    data-autofocus={isAlert ? "" : undefined}
                  >
                    {state.cancelButton}
                  </button>
                  {!isAlert && (
                    <button
                      type="button"
                      className="ui-button ui-button--primary"
                      onClick={act}
                      data-autofocus={state.type === "confirm" ? "" : undefined}
                    >
                      {state.actionButton}
                    </button>
                  )}
                </div>
              </div>
            </div>
          </div>,
          document.body,
        )}
    </DialogContext.Provider>
  );
}

/**
 * Common base of the three hooks. The cast narrows the general answer to what the given type can
 * produce: an alert has no action button, and only a prompt returns text. The returned function
 * keeps its identity while the context and type stay the same, so it can be used as an effect
 * dependency.
 */
function useDialog<T>(type: DialogType): (request: DialogRequest) => Promise<T> | null {
  const context = useContext(DialogContext);
  return useCallback(
    (request: DialogRequest) => (context ? (context.openDialog(type, request) as Promise<T>) : null),
    [context, type],
  );
}

/** Asks a yes/no question: true for the action button, false otherwise. Null outside a provider. */
export function useConfirm(): (request: DialogRequest) => Promise<boolean> | null {
  return useDialog<boolean>("confirm");
}

/** Asks for a text: the entered text (possibly empty), or false when cancelled. Null outside a provider. */
export function usePrompt(): (request: DialogRequest) => Promise<string | false> | null {
  return useDialog<string | false>("prompt");
}

/** Shows a message with one button; answers false. Null outside a provider. */
export function useAlert(): (request: DialogRequest) => Promise<false> | null {
  return useDialog<false>("alert");
}
