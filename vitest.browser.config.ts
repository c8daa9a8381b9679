import { defineConfig } from "vitest/config";

// Real headless Chromium (Debian's package) driven by playwright-core against the built app
// served by the companion server on a free port with a temporary database.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    // The in-process server hashes passwords at a cheap cost, as in the server tests.
    setupFiles: ["server/tests/setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
