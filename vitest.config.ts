import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "client/**/*.test.{ts,tsx}",
      "platform/**/*.test.ts",
      "desktop/**/*.test.ts",
      "ide/**/*.test.ts",
      "scripts/**/*.test.ts",
      "shared/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 30000,
    // Waits on real peers (sockets, child processes, timers of the platform) take far longer on a busy
    // machine than the 1 s default.
    expect: { poll: { timeout: 20_000 } },
    pool: "forks",
    // Many files start child processes and browsers of their own: half the CPUs leaves room for them.
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
  },
});
