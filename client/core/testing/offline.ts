// For view tests that mount the shared services: every request fails as a platform that is down
// would, so nothing reaches the network, and the services' log lines stay out of the test output.
import { vi } from "vitest";

export function stayOffline(): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}", { status: 503 })),
  );
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
}
