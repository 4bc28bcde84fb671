// The signed-in workspace: the main layout with every channel kind. It is most of the client's code,
// so it is its own chunk and the sign-in screen draws without it.
import { appWorkspace } from "./channelKinds";
import { WorkspaceProvider } from "./core/kinds";
import { MainLayout } from "./core/layout/MainLayout";

export function Workspace() {
  return (
    <WorkspaceProvider value={appWorkspace}>
      <MainLayout />
    </WorkspaceProvider>
  );
}
