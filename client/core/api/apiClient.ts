import { emit } from "../events/appEvents";
import { useAppStore } from "../store/appStore";
import { PROXY_URL } from "./endpoints";
import { ApiError } from "./errors";

// The client's failure type is declared with its rules; its callers keep importing it from here.
export { ApiError };

export type RequestOptions = Omit<RequestInit, "headers"> & { headers?: Record<string, string> };
export type RequestInterceptor = (options: RequestOptions) => RequestOptions | Promise<RequestOptions>;
export type ResponseInterceptor = (response: Response) => Response | Promise<Response>;
export type ErrorHandler = (response: Response) => void | Promise<void>;

const DEFAULT_OPTIONS: RequestOptions = {
  headers: { "Content-Type": "application/json", Accept: "application/json" },
  mode: "cors",
  // The bearer header is the only credential; cookies are never sent or stored.
  credentials: "omit",
};

function isJson(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").includes("application/json");
}

function bodyMessage(body: unknown): string {
  if (typeof body === "string") return body.trim() ? body : "";
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const { message } = body as { message?: unknown };
    if (typeof message === "string" || typeof message === "number") return String(message);
  }
  return "";
}

export class ApiClient {
  readonly baseURL: string;
  readonly defaultOptions: RequestOptions;
  readonly requestInterceptors: RequestInterceptor[] = [];
  readonly responseInterceptors: ResponseInterceptor[] = [];
  readonly errorHandlers = new Map<number, ErrorHandler>();

  constructor(baseURL: string, options: RequestOptions = {}) {
    this.baseURL = baseURL;
    this.defaultOptions = {
      ...DEFAULT_OPTIONS,
      ...options,
      headers: { ...DEFAULT_OPTIONS.headers, ...options.headers },
    };
  }

  addRequestInterceptor(interceptor: RequestInterceptor): void {
    this.requestInterceptors.push(interceptor);
  }

  addResponseInterceptor(interceptor: ResponseInterceptor): void {
    this.responseInterceptors.push(interceptor);
  }

  addErrorHandler(status: number, handler: ErrorHandler): void {
    this.errorHandlers.set(status, handler);
  }

  /** The bearer header for the token held right now; read per request so sign-in/out apply at once. */
  getAuthHeaders(): Record<string, string> {
    return bearerHeaders(useAppStore.getState().auth?.token);
  }

  /** Resolves to parsed JSON, or the raw Response when the answer is not JSON. */
  request<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
    return this.send<T>(url, this.buildOptions(options), this.requester());
  }

  /** Who the request is made for; a late 401 of another user's request must not sign out the next one. */
  private requester(): string | null {
    const userId = useAppStore.getState().auth?.user?.userId;
    return typeof userId === "string" && userId ? userId : null;
  }

  private buildOptions(options: RequestOptions): RequestOptions {
    return {
      ...this.defaultOptions,
      ...options,
      headers: { ...this.defaultOptions.headers, ...this.getAuthHeaders(), ...options.headers },
    };
  }

  private async send<T>(url: string, initial: RequestOptions, requester: string | null = null): Promise<T> {
    let config = initial;
    let response: Response;
    try {
      for (const interceptor of this.requestInterceptors) config = await interceptor(config);
    } catch (error) {
      throw this.handleError(error, url, false);
    }
    try {
      response = await fetch(url, config);
    } catch (error) {
      throw this.handleError(error, url, true);
    }
    try {
      for (const interceptor of this.responseInterceptors) response = await interceptor(response);
    } catch (error) {
      throw this.handleError(error, url, false);
    }
    return (await this.handleResponse(response, requester)) as T;
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(url, { ...options, method: "GET" });
  }

  post<T = unknown>(url: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(url, {
      ...options,
      method: "POST",
      ...(body != null ? { body: JSON.stringify(body) } : {}),
    });
  }

  put<T = unknown>(url: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(url, {
      ...options,
      method: "PUT",
      ...(body != null ? { body: JSON.stringify(body) } : {}),
    });
  }

  delete<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>(url, { ...options, method: "DELETE" });
  }

  /** Multipart POST; without a JSON content type, so fetch sets the multipart one with its boundary. */
  uploadFile<T = unknown>(url: string, formData: FormData, options: RequestOptions = {}): Promise<T> {
    const config = this.buildOptions({ ...options, method: "POST", body: formData });
    const { "Content-Type": _json, ...headers } = config.headers ?? {};
    return this.send<T>(url, { ...config, headers }, this.requester());
  }

  async handleResponse(response: Response, requester: string | null = null): Promise<unknown> {
    if (response.status < 200 || response.status > 299) {
      let body: unknown;
      try {
        body = isJson(response) ? await response.json() : await response.text();
        console.log("Error response body:", body);
      } catch (error) {
        console.log("Could not parse error response body:", error);
      }

      const handler = this.errorHandlers.get(response.status);
      if (handler) {
        try {
          await handler(response);
        } catch (error) {
          // A broken handler must not hide the status from the caller or skip the sign-out.
          console.error(`[ApiClient] Error handler for ${response.status} failed:`, error);
        }
      }
      if (response.status === 401) this.handleUnauthorized(requester);

      const extra = bodyMessage(body);
      const text = `HTTP ${response.status}: ${response.statusText}${extra ? ` - ${extra}` : ""}`;
      throw new ApiError(text, response.status);
    }
    return isJson(response) ? response.json() : response;
  }

  handleError(failure: unknown, url: string, noAnswer: boolean): ApiError {
    console.error(`API Error [${url}]:`, failure);
    console.error("Failed URL:", url);
    return new ApiError(getErrorMessage(failure, noAnswer), null, { cause: failure });
  }

  handleUnauthorized(requester: string | null = null): void {
    console.warn("인증 토큰이 만료되었습니다. 로그아웃합니다.");
    emit("auth:unauthorized", requester ? { userId: requester } : null);
  }
}

/**
 * The user-facing text of a request that got no answer. `noAnswer` marks a failure of the send itself,
 * where fetch reports a refused, reset or unreachable connection as a TypeError.
 */
export function getErrorMessage(failure: unknown, noAnswer = false): string {
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === "AbortError" || name === "TimeoutError") return "요청 시간이 초과되었습니다.";
  if (noAnswer && failure instanceof TypeError) return "네트워크 연결을 확인해주세요.";
  const text =
    failure instanceof Error
      ? failure.message
      : typeof failure === "string"
        ? failure
        : String(failure ?? "");
  if (text.includes("CORS")) return "CORS 에러가 발생했습니다.";
  return text || "알 수 없는 오류가 발생했습니다.";
}

export function createErrorNotifier(status: number, message: string): ErrorHandler {
  return async (response) => {
    console.error(`${status} Error:`, message);
    console.error("Failed URL:", response.url);
    emit("app:notification", { type: "error", message });
  };
}

function createSharedClient(): ApiClient {
  const client = new ApiClient(PROXY_URL);
  client.addErrorHandler(404, async (response) => {
    console.warn(`Chat API 404: ${response.url} - 엔드포인트가 존재하지 않거나 서버가 준비되지 않았습니다.`);
  });
  client.addErrorHandler(500, createErrorNotifier(500, "채팅 서버 내부 오류가 발생했습니다."));
  return client;
}

/** The one shared HTTP client; only its requests sign the user out on 401. */
export const apiClient: ApiClient = createSharedClient();

/**
 * fetch outside the shared client, for requests whose 401 is an ordinary failure that must not sign
 * the user out; a request that got no answer fails with the Korean text of getErrorMessage.
 */
export async function sendDirect(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new Error(getErrorMessage(error, true), { cause: error });
  }
}

/** The bearer header for a token; none without one (the platform refuses either way). */
export function bearerHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The bearer header of the signed-in user for sendDirect; none when signed out. */
export function directBearer(): Record<string, string> {
  return bearerHeaders(useAppStore.getState().auth?.token);
}
