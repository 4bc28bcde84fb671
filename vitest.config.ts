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
    pool: "forks",
  },
});
