import { defineConfig } from "vitest/config";

// Unit and screen tests run in happy-dom against the fake platform; server tests run in
// Node against a real server on loopback, hashing passwords at a cheap cost in-process.
// Browser tests have their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "tests/contract/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["tests/harness/quietFrames.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          exclude: ["server/tests/shared/**"],
          environment: "node",
          pool: "forks",
          setupFiles: ["server/tests/setup.ts"],
        },
      },
      // Several server processes sharing one PostgreSQL and one Redis: run by
      // `npm run test:stores`, which starts both (tools/stores.mjs).
      {
        test: {
          name: "shared",
          include: ["server/tests/shared/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          setupFiles: ["server/tests/setup.ts"],
        },
      },
    ],
  },
});
