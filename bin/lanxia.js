#!/usr/bin/env node
// Runs the plain-JavaScript bundle that installing builds (npm run prepare): it starts faster
// and holds tens of MiB less than the TypeScript sources through tsx. The sources run instead
// when there is no bundle, or when any file in it has changed since it was built.
import { readFileSync, statSync } from "node:fs";

const root = new URL("../", import.meta.url);
const bundle = new URL("dist-cli/lanxia.mjs", root);

function bundleIsCurrent() {
  try {
    const built = statSync(bundle).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(new URL("dist-cli/meta.json", root), "utf8"));
    return Object.keys(inputs).every((path) => statSync(new URL(path, root)).mtimeMs <= built);
  } catch {
    return false;
  }
}

async function load() {
  if (bundleIsCurrent()) return import(bundle.href);
  const { register } = await import("tsx/esm/api");
  register();
  return import("../src/cli/main.ts");
}

// The app's debug log is for developers: on standard error with LANXIA_DEBUG=1, else silent,
// so standard output carries only what a command prints.
console.debug = process.env.LANXIA_DEBUG
  ? (...parts) => process.stderr.write(parts.join(" ") + "\n")
  : () => {};

const { main } = await load();
process.exitCode = await main(process.argv.slice(2));
