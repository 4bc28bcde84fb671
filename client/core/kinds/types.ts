import type { ComponentType } from "react";
import type { AppState, AppStore } from "../store/appStore";
import type { Id } from "../store/types";

// What one kind of channel contributes to the workspace shell. The shell iterates an ordered list of
// these and never imports a kind's folder, so a new kind is a new folder plus one entry in the list.

/** A channel record as the sidebar lists it; the platform's other fields pass through. */
export interface SidebarChannel {
  channelId: Id;
  channelName?: string;
  pageTitle?: string;
  [key: string]: unknown;
}

export type ChannelSelectHandler = (channel: SidebarChannel, type: string) => void;

/** What the sidebar hands every section. */
export interface SidebarSectionProps {
  currentChannelId: Id | null;
  onSelect: ChannelSelectHandler;
  /** Opens the creation dialog for the type. */
  onCreate(type: string): void;
  /** Present once the deletion dialog is placed; opens it for the channel. */
  onDelete?(channel: SidebarChannel, type: string): void;
}

/** A stream or socket that follows the selected server, connected by the layout. */
export interface WorkspaceStream {
  /** For the log lines, e.g. "Chat". */
  name: string;
  /** Runs on every change to another server, and once after initialisation with a server selected. */
  connect(serverId: Id, userId: string): Promise<void> | void;
  /** Runs at every clean-up: sign-out, and before a replaced user record is initialised again. */
  reset?(): void;
  /** Runs only when the user signed out, so nothing of theirs arrives any more. */
  end?(): void;
}

/** A load that the sidebar runs 100 ms after the selected server changed. */
export type ServerLoad = (serverId: Id, userId: string) => Promise<void>;

export interface BroadcastContext {
  store: AppStore;
  /** The signed-in user's id, or "anonymous". */
  userId: string;
}

/** A reaction of the sidebar to one type of "websocket:server-broadcast". */
export type BroadcastReaction = (data: Record<string, unknown>, context: BroadcastContext) => void;

/** A kind's branch of the "새 채널 만들기" dialog. */
export interface ChannelCreateBranch {
  /** The option's text in the type select, e.g. "💬 채팅 채널". */
  optionLabel: string;
  /** The sentence under the name field. */
  description: string;
  /**
   * Creates the channel. True: the shell closes the dialog and tells the user it was made; false: the
   * kind took over (it closed the dialog and goes on in a dialog of its own).
   */
  submit(channelName: string, channelType: string): Promise<boolean>;
}

export interface ChannelKind {
  /** The channel type this kind stands for ("text", "voice", "document", "code", "dashboard"). */
  type: string;
  /** Its section of the channel sidebar, in list order. */
  Section?: ComponentType<SidebarSectionProps>;
  /** Whether a selected channel becomes the current channel (default: yes). */
  becomesCurrent?(): boolean;
  /** What else a selection does, after the current channel was set. */
  select?(channel: SidebarChannel): Promise<void> | void;
  /** The main content's view of a current channel of this type. */
  View?: ComponentType;
  /** Shown for current channels of a type without a view of its own. */
  defaultView?: boolean;
  /** The record of the current channel, for the header's name. */
  channelRecord?(state: AppState, channelId: Id): { channelName?: unknown; pageTitle?: unknown } | undefined;
  create?: ChannelCreateBranch;
  /** Deletes a channel of this kind; without it the sidebar offers no delete button. */
  deleteChannel?(channel: SidebarChannel): Promise<unknown>;
  workspaceStream?: WorkspaceStream;
  serverLoads?: readonly ServerLoad[];
  /** Runs while the sidebar shows a server for a user; returns its clean-up. */
  sidebarSession?(userId: string, serverId: Id): (() => void) | undefined;
  broadcastReactions?: Readonly<Record<string, BroadcastReaction>>;
  /** A button of the main content's header, left of the members button. */
  HeaderAction?: ComponentType;
  /** Dialogs of the kind, mounted once with the layout. */
  GlobalModals?: ComponentType;
  /** Controls of the user panel. */
  UserPanelControls?: ComponentType;
}

/** Everything the shell needs from outside itself. */
export interface Workspace {
  kinds: readonly ChannelKind[];
  /** Reloads the signed-in user's servers into the store. */
  loadUserServers(userId: string): Promise<unknown>;
}
