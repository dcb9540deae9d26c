/*
 * Splits the tests by folder into a jsdom project and a Node project, the latter allowing 60
 * seconds per test or hook.
 */
import { defineConfig } from "vitest/config";

/**
 * Inline projects don't inherit root options without `extends`, so each repeats `globals`; a test
 * outside both `include` patterns never runs.
 */
export default defineConfig({
  test: {
    globals: true,
    maxWorkers: 4,
    projects: [
      {
        test: {
          name: "unit",
          globals: true,
          environment: "jsdom",
          include: ["{frame,link,screens,accounts,conversations,keyboard,shell,tools}/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          globals: true,
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
