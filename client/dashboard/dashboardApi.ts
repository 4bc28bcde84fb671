import { apiClient } from "../core/api/apiClient";
import { createApiUrl } from "../core/api/endpoints";

// The dashboard's REST calls through the shared client (JSON, bearer header, sign-out on 401). The
// services take this seam so their tests can answer the calls themselves.

export interface DashboardApi {
  post(key: string, body: unknown, params?: Record<string, string>): Promise<unknown>;
  /** DELETE with a JSON body. */
  remove(key: string, body: unknown): Promise<unknown>;
}

export const dashboardApi: DashboardApi = {
  post: (key, body, params) => apiClient.post(createApiUrl("DASHBOARD", key, params), body),
  remove: (key, body) =>
    apiClient.delete(createApiUrl("DASHBOARD", key), {
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json" },
    }),
};
