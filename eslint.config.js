import js from "@eslint/js";
import { importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "public/scripts/",
      "public/sw.js",
      "public/*.html",
      "public/fonts/",
      "var/",
      "coverage/",
      "dist/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Which database failures the frame deals with is the frame's own knowledge: outside it, failures are
    // answered through db_attempt and db_fallback.
    ignores: ["server/frame/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/frame/db_errors.ts"],
              importNames: ["is_frame_error"],
              message: "Answer database failures with db_attempt or db_fallback.",
            },
          ],
        },
      ],
    },
  },
  {
    // Server code logs through the request's logger (ctx.log); only the command-line tools and the start
    // script with the package installer it calls, which run before any logger exists, write to the console.
    files: ["server/**/*.ts"],
    ignores: ["server/tools/**", "server/main.ts", "server/system_packages.ts"],
    rules: { "no-console": "error" },
  },
  // Failures travel as thrown answers: a promise nobody awaits loses its failure, or answers too late.
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: {
        // The server, the client and the tests each have their own project (their own types).
        project: ["./tsconfig.server.json", "./tsconfig.client.json", "./tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  // The browser code's data flows one way, and the server's layers build on each other; a cycle, type
  // imports included, means a part depends on the whole that builds it. Parts name the narrow interface
  // they use.
  {
    files: ["client/**/*.ts", "server/**/*.ts", "contract/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
);
