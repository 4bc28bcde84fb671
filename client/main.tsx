import "./styles/base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { hydrateAppStore, useAppStore } from "./core/store/appStore";
import { loadWorkspace, preloadWorkspaceWhenIdle } from "./workspaceLoader";

async function start(): Promise<void> {
  // The signed-in user and token must be in the store before the first draw picks a screen.
  await hydrateAppStore();
  // Someone still signed in needs the workspace at once; otherwise it loads behind the sign-in screen.
  if (useAppStore.getState().auth?.user) void loadWorkspace();
  else preloadWorkspaceWhenIdle();
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  }
}

void start();
