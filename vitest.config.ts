import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

// Client modules read the deployment content that the build puts in; tests use the example content.
const site_content = readFileSync(new URL("./config/site.example.json", import.meta.url), "utf8");

export default defineConfig({
  define: { __SITE_CONTENT__: site_content },
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/helpers/global_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A condition polled for gets as long as a browser step: a busy machine answers late, not never.
    expect: { poll: { timeout: 10_000 } },
  },
});
