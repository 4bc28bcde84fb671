// Loads the workspace chunk once. A plain dynamic import, not a suspending lazy component: the
// sign-in screen stays live and nothing waits behind a fallback while the chunk arrives.
import type { ComponentType } from "react";

type WorkspaceView = ComponentType;

let loaded: WorkspaceView | null = null;
let loading: Promise<WorkspaceView> | null = null;

export function loadWorkspace(): Promise<WorkspaceView> {
  loading ??= import("./workspace").then(
    (module) => {
      loaded = module.Workspace;
      return loaded;
    },
    (error: unknown) => {
      // the next ask tries again
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The workspace view when its chunk has arrived, else null. */
export function loadedWorkspace(): WorkspaceView | null {
  return loaded;
}

/**
 * Starts the load once the sign-in screen is on screen and the page has nothing else to do, so that it
 * is there by the time someone signs in without holding back the first frames.
 */
export function preloadWorkspaceWhenIdle(): void {
  const start = () => void loadWorkspace().catch(() => {});
  const whenIdle = () =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(start, { timeout: 2000 })
      : setTimeout(start, 0);
  if (typeof requestAnimationFrame === "function")
    requestAnimationFrame(() => requestAnimationFrame(whenIdle));
  else whenIdle();
}
