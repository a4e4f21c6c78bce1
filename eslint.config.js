/*
 * Sets the lint rules for the whole project as a list of entries, where a later entry overrides an
 * earlier one for files both match. The shared recommended sets come first, then the project's
 * globals and rule changes, then limits on which folders may import certain libraries. Those
 * limits keep platform libraries behind src/platform, which its own entry leaves out.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Order matters: test/e2e files also match the import ban's test pattern, so the entry lifting the
 * ban must stay after it. The first entry holds only `ignores`, which makes it apply to the whole
 * run instead of one rule block.
 */
export default tseslint.config(
  { ignores: ["dist/**", ".dist-build-*/**", "node_modules/**", "coverage/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", Buffer: "readonly", setTimeout: "readonly",
        clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
        setImmediate: "readonly", clearImmediate: "readonly", URL: "readonly", URLSearchParams: "readonly",
        TextEncoder: "readonly", TextDecoder: "readonly", structuredClone: "readonly", queueMicrotask: "readonly",
        fetch: "readonly", AbortController: "readonly", performance: "readonly",
        window: "readonly", document: "readonly", navigator: "readonly", requestAnimationFrame: "readonly",
        cancelAnimationFrame: "readonly", __dirname: "readonly", __filename: "readonly", require: "readonly",
        module: "writable", exports: "writable", globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-require-imports": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
      "preserve-caught-error": "off",
    },
  },
  {
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [
        { name: "electron", message: "Only src/platform/ may import electron." },
        { name: "playwright-core", message: "Only src/platform/ may import playwright-core." },
        { name: "@larksuiteoapi/node-sdk", message: "Only src/feishu/feishu-platform.ts may load the Feishu/Lark library." },
      ] }],
    },
  },
  {
    // Whole-app tests play the outside DevTools client the headless shell opens its port for.
    files: ["test/e2e/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
