/*
 * Lints the whole program and confines direct use of platform APIs to a few folders. Two generated
 * lists forbid the same names as bare globals and as properties of global objects, and a syntax
 * rule adds access to any object's location. A final block lifts these three bans for the shell,
 * the tools, the tests and the configuration files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Only shell/ may touch the platform: storage, requests, the navigator, the crypto source and
// navigation of the page's address.
const platformGlobals = ["localStorage", "sessionStorage", "XMLHttpRequest", "navigator", "crypto", "location", "fetch"].map(
  (name) => ({ name, message: "Platform APIs are reached through app.shell; only shell/ uses them directly." }),
);
/**
 * The ban on globals does not see a name reached through an object, such as window.fetch. Seven
 * names crossed with four objects give 28 entries.
 */
const platformProperties = ["localStorage", "sessionStorage", "XMLHttpRequest", "navigator", "crypto", "location", "fetch"].flatMap(
  (property) =>
    ["window", "globalThis", "self", "document"].map((object) => ({
      object,
      property,
      message: "Platform APIs are reached through app.shell; only shell/ uses them directly.",
    })),
);

/**
 * Later entries override earlier ones, so the block with the exemptions must stay last. It
 * switches off just the three platform rules; the bans on eval and explicit any still hold in
 * those folders.
 */
export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": ["error", ...platformProperties],
      // Navigation through any window's location (top, parent, opener included) is the shell's.
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='location']",
          message: "Navigation is reached through app.shell.view; only shell/ uses location directly.",
        },
      ],
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
    },
  },
  {
    files: ["shell/**", "tools/**", "e2e/**", "bench/**", "*.config.*"],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off", "no-restricted-syntax": "off" },
  },
);
