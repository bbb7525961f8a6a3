import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * What each layer may not import, by the path it imports through. A layer reaches the ones
 * below it only: core is pure logic; the encryption library builds on core; the platform twins
 * on both; the app logic on the platform's interfaces; the screens on the app; the service
 * worker on core and the web platform; the command line on all but the screens. `main.tsx`,
 * the web bootstrap, wires the layers together and is in none.
 */
const LAYERS = {
  core: ["node:*", "react", "react-dom", "native", "platform", "app", "ui", "sw", "cli"],
  native: ["react", "react-dom", "platform", "app", "ui", "sw", "cli"],
  "platform/node": ["app", "ui", "sw", "cli", "platform/web"],
  "platform/web": ["app", "ui", "cli", "platform/node", "sw", "!sw/messages"],
  "platform/*.ts": ["app", "ui", "sw", "cli", "platform/web", "platform/node"],
  app: ["node:*", "ui", "sw", "cli", "platform/web", "platform/node"],
  // The screens see the platform only through its interfaces (for types).
  ui: ["node:*", "native", "platform", "!platform/types.ts", "sw", "cli"],
  sw: ["react", "react-dom", "native", "app", "ui", "cli", "platform/node"],
  cli: ["ui", "sw", "platform/web"],
};
// Tests run on the Node twin, so any test may use it, Node's own modules and the password
// key the format's vectors are made with.
const TESTS_MAY_USE = ["node:*", "platform", "platform/node"];
const TESTS_MAY_ALSO_USE = ["!app/passwordKey.ts"];

function pattern(name) {
  if (name.startsWith("!")) return "!**/" + name.slice(1) + "*";
  if (name === "node:*" || !/^[a-z/]+$/.test(name) || name.startsWith("react")) return name;
  return "**/" + name + "/**";
}

function restrict(names) {
  return [
    "error",
    {
      patterns: [
        {
          group: names.map(pattern),
          message: "This layer may not import that one (see ARCHITECTURE.md).",
        },
      ],
    },
  ];
}

/** `import.meta.glob` reaches modules too, past `no-restricted-imports`: the same layers apply. */
function restrictGlobs(names) {
  const dirs = names.filter((n) => /^[a-z/]+$/.test(n) && !n.startsWith("react"));
  return [
    "error",
    {
      selector: `CallExpression[callee.property.name='glob'] > Literal[value=/(^|\\/)(${dirs.map((d) => d.replace("/", "\\/")).join("|")})\\//]`,
      message: "This layer may not load that one (see ARCHITECTURE.md).",
    },
  ];
}

function layerRules() {
  return Object.entries(LAYERS).flatMap(([layer, names]) => {
    const files = layer.endsWith(".ts") ? [`src/${layer}`] : [`src/${layer}/**/*.{ts,tsx}`];
    const tests = files.map((f) => f.replace(/\.(\{ts,tsx\}|ts)$/, ".test.$1"));
    const testsMayNotUse = names.filter((n) => !TESTS_MAY_USE.includes(n));
    return [
      {
        files,
        rules: {
          "no-restricted-imports": restrict(names),
          "no-restricted-syntax": restrictGlobs(names),
        },
      },
      {
        files: tests,
        rules: {
          "no-restricted-imports": restrict([...testsMayNotUse, ...TESTS_MAY_ALSO_USE]),
        },
      },
    ];
  });
}

export default tseslint.config(
  { ignores: ["dist", "dist-*", "node_modules", "public", "bench/out"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ["**/*.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  ...layerRules(),
);
