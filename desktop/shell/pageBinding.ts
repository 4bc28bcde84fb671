// The page's one way to the host: a CDP binding on one window's page, answered only in the execution
// context that may use it. A framework binding answers every caller by running code in its frame as a
// user gesture, which hands a refused foreign frame the activation it needs to navigate the window;
// here a caller that is not trusted gets no answer at all, and answers never carry a gesture.
import type { CDPSession, Page } from "playwright-core";

/** The page-side function that settles a request: `(id, ok, json)`. */
export const REPLY_NAME = "__orvelShellReply";

export interface CallerContext {
  frameId: string;
  /** The frame's main world (not an isolated world of an extension or of the shell). */
  isDefault: boolean;
  origin: string;
}

export interface PageBindingOptions {
  name: string;
  isTrusted(caller: CallerContext, mainFrameId: string): boolean;
  onCall(payload: unknown): Promise<unknown>;
  onRefused?(caller: CallerContext | undefined): void;
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface Envelope {
  id: number;
  payload: unknown;
}

function parseEnvelope(text: string): Envelope | null {
  try {
    const value = JSON.parse(text) as Partial<Envelope>;
    return typeof value === "object" && value !== null && Number.isSafeInteger(value.id)
      ? (value as Envelope)
      : null;
  } catch {
    return null;
  }
}

/** Installs the binding on the page; resolves once it is in place for the page's next document. */
export async function attachPageBinding(page: Page, options: PageBindingOptions): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const contexts = new Map<number, CallerContext>();
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;

  session.on("Runtime.executionContextCreated", ({ context }: { context: ContextDescription }) => {
    contexts.set(context.id, {
      frameId: context.auxData?.frameId ?? "",
      isDefault: context.auxData?.isDefault === true,
      origin: context.origin,
    });
  });
  session.on(
    "Runtime.executionContextDestroyed",
    ({ executionContextId }: { executionContextId: number }) => {
      contexts.delete(executionContextId);
    },
  );
  session.on("Runtime.executionContextsCleared", () => contexts.clear());

  const reply = (contextId: number, id: number, ok: boolean, value: unknown) => {
    // The value travels as JSON text inside JSON, so nothing of it is ever read as code.
    const json = JSON.stringify(value === undefined ? {} : { value });
    session
      .send("Runtime.evaluate", {
        contextId,
        expression: `window.${REPLY_NAME}?.(${id}, ${ok}, ${JSON.stringify(json)})`,
      })
      .catch(() => {});
  };

  session.on(
    "Runtime.bindingCalled",
    ({
      name,
      payload,
      executionContextId,
    }: {
      name: string;
      payload: string;
      executionContextId: number;
    }) => {
      if (name !== options.name) return;
      const caller = contexts.get(executionContextId);
      const envelope = parseEnvelope(payload);
      if (!caller || !envelope || !options.isTrusted(caller, mainFrameId)) {
        options.onRefused?.(caller);
        return;
      }
      options.onCall(envelope.payload).then(
        (value) => reply(executionContextId, envelope.id, true, value),
        (error: unknown) =>
          reply(
            executionContextId,
            envelope.id,
            false,
            error instanceof Error ? error.message : String(error),
          ),
      );
    },
  );

  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: options.name });
  return session;
}
