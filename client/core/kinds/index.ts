export * from "./types";
export {
  defaultViewKind,
  findKind,
  useChannelKinds,
  useWorkspace,
  WorkspaceProvider,
} from "./WorkspaceContext";
