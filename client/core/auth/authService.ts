/*
 * Talks to the platform's user endpoints and turns each outcome into a success or failure record.
 * A successful `login` opens the server stream with the new token but leaves storing the user to
 * its caller; `logout` closes the stream and likewise leaves the store alone. The one path that
 * changes the store is `handleUnauthorized`, reached through the "auth:unauthorized" event.
 * Dependencies can be passed in, and the shared instance at the end also registers itself as the
 * store's sign-in handler.
 */
import { type ApiClient, apiClient } from "../api/apiClient";
import { createApiUrl } from "../api/endpoints";
import { createEventBus } from "../events/appEvents";
import { serverSseService } from "../servers/serverSseService";
import { type AppStore, registerAuthHandler, useAppStore } from "../store/appStore";
import type { AuthUser, LoginCredentials, LoginResult, LogoutResult } from "../store/types";
import { errorText, isRecord } from "../utils/records";

// Sign-in, registration and sign-out against the platform, and the per-user server stream around a
// signed-in period. Results are records; nothing here throws.

export interface RegisterRequest {
  userId: string;
  userName: string;
  email: string;
  password: string;
}

/**
 * `success` tells the two shapes apart; both carry a text that can be shown as it is.
 */
export type RegisterResult = { success: true; message: string } | { success: false; message: string };

interface ServerStream {
  connectGlobal(userId: string, token?: string | null): void;
  closeAllConnections(): void;
}

export interface AuthServiceDeps {
  api?: Pick<ApiClient, "post">;
  serverStream?: ServerStream;
  store?: AppStore;
  /** Where "auth:unauthorized" is heard; null listens nowhere. */
  events?: EventTarget | null;
  /** Makes this object the store's sign-in handler (the shared object does). */
  register?: boolean;
}

/** The store's user record: the answer's `user` as sent, plus the picture as a data URL or null. */
export function buildAuthUser(user: unknown, profileImage: unknown, fallbackUserId: string): AuthUser {
  // An answer without a usable `user` object still gives a valid record, built from the fallback
  // id alone.
  const record = isRecord(user) ? user : {};
  // An empty or non-string id falls back to the id that was typed. The result is written after the
  // spread below, so it replaces whatever the answer held under that name.
  const userId = typeof record.userId === "string" && record.userId ? record.userId : fallbackUserId;
  return {
    ...record,
    userId,
    profileImageUrl:
      typeof profileImage === "string" && profileImage ? `data:image/png;base64,${profileImage}` : null,
  };
}

export class AuthService {
  private readonly api: Pick<ApiClient, "post">;
  private readonly serverStream: ServerStream;
  private readonly store: AppStore;
  private readonly events: EventTarget | null;
  private stopAuthEvents: (() => void) | null = null;

  constructor(deps: AuthServiceDeps = {}) {
    this.api = deps.api ?? apiClient;
    this.serverStream = deps.serverStream ?? serverSseService;
    this.store = deps.store ?? useAppStore;
    // `??` wouldn't do here: null is a deliberate choice to listen nowhere, and only undefined
    // selects the default. The `typeof` check keeps construction working where no window exists.
    this.events = deps.events === undefined ? (typeof window !== "undefined" ? window : null) : deps.events;
    this.setupAuthEvents();
    if (deps.register) {
      registerAuthHandler({
        // Arrow functions keep `this` bound when the store calls them later.
        login: (credentials) => this.login(credentials),
        logout: (userId) => this.logout(userId),
      });
    }
  }

  setupAuthEvents(): void {
    // Listens once, however often it is called.
    this.stopAuthEvents?.();
    this.stopAuthEvents = createEventBus(this.events).on("auth:unauthorized", (detail) =>
      this.handleUnauthorized(detail),
    );
  }

  /**
   * Stops listening only; an open server stream is left as it is. Calling it twice does no harm,
   * as the handle is null after the first time.
   */
  dispose(): void {
    this.stopAuthEvents?.();
    this.stopAuthEvents = null;
  }

  async login({ userId, password }: LoginCredentials): Promise<LoginResult> {
    try {
      const answer = await this.api.post(createApiUrl("USER", "LOGIN"), { userId, password });
      const record = isRecord(answer) ? answer : {};
      const token = record.token;
      // The token decides success. An answer that resolves with an empty or missing token is
      // treated as a refusal, using its message if it has one.
      if (typeof token === "string" && token) {
        const authUser = buildAuthUser(record.user, record.profile_image, userId);
        // The stream uses the id from the built record, which prefers the platform's spelling,
        // while `user` in the result is the id as typed.
        this.initializeSSEConnections(authUser.userId, token);
        return { success: true, user: userId, authUser, authToken: token };
      }
      console.warn("Login failed: No token in response");
      const message = typeof record.message === "string" && record.message ? record.message : "로그인 실패";
      return { success: false, message };
    } catch (error) {
      console.error("Login error:", error);
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * The answer's body isn't read: a post that resolves counts as success, and one that rejects
   * gives its error text.
   */
  async register(request: RegisterRequest): Promise<RegisterResult> {
    try {
      await this.api.post(createApiUrl("USER", "REGISTER"), request);
      return { success: true, message: "회원가입이 완료되었습니다!" };
    } catch (error) {
      console.error("Register error:", error);
      return { success: false, message: errorText(error) };
    }
  }

  async logout(userId?: string): Promise<LogoutResult> {
    try {
      // Without an id the post is skipped and only the local stream is closed, which still counts
      // as success.
      if (userId) await this.api.post(createApiUrl("USER", "LOGOUT"), { userId });
      this.closeSSEConnections();
      return { success: true };
    } catch (error) {
      console.error("Logout error:", error);
      // The stream is closed on this path too. `closeSSEConnections` catches its own errors, so
      // the call in the try block can't lead here and close a second time.
      this.closeSSEConnections();
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * Errors are logged and swallowed, because `login` calls this inside its own try block: an
   * exception from the stream would otherwise turn a valid sign-in into a failure.
   */
  initializeSSEConnections(userId: string, token?: string): void {
    try {
      this.serverStream.connectGlobal(userId, token);
    } catch (error) {
      console.error("[AuthService] Could not open the server stream:", error);
    }
  }

  closeSSEConnections(): void {
    try {
      this.serverStream.closeAllConnections();
    } catch (error) {
      console.error("[AuthService] Could not close the server stream:", error);
    }
  }

  /** A 401 answer: sign out locally. A late 401 of a request made for another user is ignored. */
  handleUnauthorized(detail?: unknown): void {
    // A missing or malformed detail gives null, which counts as the current user's request and
    // signs out.
    const requester = isRecord(detail) && typeof detail.userId === "string" ? detail.userId : null;
    const current = this.store.getState().auth?.user?.userId ?? null;
    // With "kim" signed in, a 401 for "lee" stops here, while one for "kim" goes on. If nobody is
    // signed in, `current` is null and a named requester is ignored as well.
    if (requester && requester !== current) {
      console.warn("[AuthService] 401 for a request of another user ignored");
      return;
    }
    console.warn(" Unauthorized access detected, clearing auth data");
    this.closeSSEConnections();
    this.store.getState().actions.clearAuth();
  }
}

/**
 * Created when the module loads, so importing it is enough to start listening for
 * "auth:unauthorized" and to give the store its sign-in handler.
 */
export const authService = new AuthService({ register: true });
