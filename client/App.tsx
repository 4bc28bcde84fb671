import "./App.css";
import "./core/auth/authService";
import { appWorkspace } from "./channelKinds";
import { AuthFlow } from "./core/auth/AuthFlow";
import { DialogProvider } from "./core/dialogs";
import { WorkspaceProvider } from "./core/kinds";
import { MainLayout } from "./core/layout/MainLayout";
import { NotificationContainer } from "./core/notifications/NotificationContainer";
import { useAppStore } from "./core/store/appStore";
import { ThemeProvider } from "./core/theme";
import { ErrorBoundary, Toaster } from "./core/widgets";

/** The workspace while someone is signed in, the sign-in screen otherwise; notices over both. */
function AppContainer() {
  const signedIn = useAppStore((state) => Boolean(state.auth?.user));
  return (
    <div className="app">
      <div className="app-background" aria-hidden="true" />
      {signedIn ? <MainLayout /> : <AuthFlow />}
      <NotificationContainer />
    </div>
  );
}

export function App() {
  return (
    <ErrorBoundary>
      <ThemeProvider defaultTheme="dark" storageKey="theme">
        <DialogProvider>
          <WorkspaceProvider value={appWorkspace}>
            <AppContainer />
          </WorkspaceProvider>
        </DialogProvider>
        <Toaster position="top-right" richColors />
      </ThemeProvider>
    </ErrorBoundary>
  );
}
