// Shared records of the client. The platform sends more fields than the client reads; they pass
// through unchanged, hence the open index signatures.

/** Ids arrive as numbers or texts; they are compared strictly (5 and "5" differ). */
export type Id = string | number;

export interface AuthUser {
  userId: string;
  userName?: string;
  nickName?: string;
  email?: string;
  /** "data:image/png;base64,..." of the profile picture, or null when there is none. */
  profileImageUrl: string | null;
  [key: string]: unknown;
}

export interface Server {
  serverId: Id;
  serverName: string;
  description?: string;
  maxMembers?: number;
  ownerId?: Id;
  [key: string]: unknown;
}

export type ChannelType = "text" | "document" | "dashboard" | "code";

export interface ChatChannel {
  channelId: Id;
  channelName: string;
  type: "text";
  [key: string]: unknown;
}

export interface DocumentChannel {
  channelId: Id;
  serverId: Id;
  pageTitle: string;
  channelName: string;
  type: "document";
  channelType?: "document";
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface CodeChannel {
  channelId: Id;
  channelName: string;
  type: "code";
  channelType: "code";
  language?: string;
  serverId?: Id;
  createdBy?: Id;
  createdAt?: string;
  [key: string]: unknown;
}

export interface DashboardChannel {
  channelId: Id;
  channelName: string;
  type: "dashboard";
  serverId: Id;
  [key: string]: unknown;
}

export type ChatMessageType = "TEXT" | "MENTION" | "FILE";

export interface ChatMessage {
  messageId: Id;
  senderId: Id;
  senderName?: string;
  content: string;
  sentAt?: string | number;
  timestamp?: string | number;
  messageType?: ChatMessageType;
  serverId?: Id;
  channelId?: Id;
  fileName?: string;
  fileSize?: number;
  fileUrl?: string;
  fileType?: string;
  fileData?: string;
  isEdited?: boolean;
  editedAt?: string | number;
  isTemporary?: boolean;
  isUploading?: boolean;
  [key: string]: unknown;
}

export interface VoiceUser {
  user_id: Id;
  user_name?: string;
  nick_name?: string;
  email?: string;
  profile_image_url?: string | null;
  is_muted?: boolean;
  is_deafened?: boolean;
  joined_at?: string;
  [key: string]: unknown;
}

export interface DocumentBlock {
  blockId: string;
  [key: string]: unknown;
}

export type ModalId =
  | "createServer"
  | "joinServer"
  | "createChannel"
  | "editServer"
  | "deleteServer"
  | "deleteChannel"
  | "logout";

// Sign-in and sign-out results, produced by the authentication service.
export interface LoginCredentials {
  userId: string;
  password: string;
}

export type LoginResult =
  | { success: true; user: string; authUser: AuthUser; authToken: string }
  | { success: false; message: string };

export type LogoutResult = { success: true } | { success: false; message: string };
