import "./App.css";
import "./core/auth/authService";
import { useEffect, useState } from "react";
import { AuthFlow } from "./core/auth/AuthFlow";
import { DialogProvider } from "./core/dialogs";
import { NotificationContainer } from "./core/notifications/NotificationContainer";
import { useAppStore } from "./core/store/appStore";
import { ThemeProvider } from "./core/theme";
import { ErrorBoundary, Toaster } from "./core/widgets";
import { loadedWorkspace, loadWorkspace } from "./workspaceLoader";

/** The workspace view, once its chunk is loaded; asking starts the load. */
function useWorkspaceView(wanted: boolean) {
  const [view, setView] = useState(loadedWorkspace);
  useEffect(() => {
    if (!wanted || view) return;
    let live = true;
    loadWorkspace().then(
      (loaded) => {
        if (live) setView(() => loaded);
      },
      (error: unknown) => {
        // a chunk that cannot load is the error boundary's to show, not a blank window
        if (live)
          setView(() => {
            throw error;
          });
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, view]);
  return view;
}

/** The workspace while someone is signed in, the sign-in screen otherwise; notices over both. */
function AppContainer() {
  const signedIn = useAppStore((state) => Boolean(state.auth?.user));
  const Workspace = useWorkspaceView(signedIn);
  return (
    <div className="app">
      <div className="app-background" aria-hidden="true" />
      {signedIn ? Workspace && <Workspace /> : <AuthFlow />}
      <NotificationContainer />
    </div>
  );
}

export function App() {
  return (
    <ErrorBoundary>
      <ThemeProvider defaultTheme="dark" storageKey="theme">
        <DialogProvider>
          <AppContainer />
        </DialogProvider>
        <Toaster position="top-right" richColors />
      </ThemeProvider>
    </ErrorBoundary>
  );
}
