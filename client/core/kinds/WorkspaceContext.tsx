import { createContext, type ReactNode, useContext } from "react";
import type { ChannelKind, Workspace } from "./types";

// The workspace's kinds are built once at the top and handed down, so the shell reads them here and
// tests hand in kinds of their own.

const EMPTY: Workspace = { kinds: [], loadUserServers: async () => [] };

const WorkspaceContext = createContext<Workspace>(EMPTY);

export function WorkspaceProvider({ value, children }: { value: Workspace; children: ReactNode }) {
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

export function useWorkspace(): Workspace {
  return useContext(WorkspaceContext);
}

export function useChannelKinds(): readonly ChannelKind[] {
  return useContext(WorkspaceContext).kinds;
}

export function findKind(
  kinds: readonly ChannelKind[],
  type: string | null | undefined,
): ChannelKind | undefined {
  return type ? kinds.find((kind) => kind.type === type) : undefined;
}

/** The kind whose view stands in for types without one (the chat view). */
export function defaultViewKind(kinds: readonly ChannelKind[]): ChannelKind | undefined {
  return kinds.find((kind) => kind.defaultView && kind.View);
}
