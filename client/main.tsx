import "./styles/base.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { hydrateAppStore } from "./core/store/appStore";

async function start(): Promise<void> {
  // The signed-in user and token must be in the store before the first draw picks a screen.
  await hydrateAppStore();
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
