#!/usr/bin/env node
// Runs the command line's CommonJS bundle (npm run prepare). CommonJS, because Node starts
// it without its ES module loader, so a start costs little more than Node's own; the bundle
// also holds tens of MiB less than the TypeScript sources through tsx. The sources run
// instead when there is no bundle, or when one of the files it was built from has changed.
"use strict";
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS is the point, see above */
const { readFileSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const bundle = join(root, "dist-cli", "lanxia.cjs");

function bundleIsCurrent() {
  try {
    const built = statSync(bundle).mtimeMs;
    const sources = readFileSync(join(root, "dist-cli", "sources.txt"), "utf8").split("\n");
    return sources.every((path) => path === "" || statSync(join(root, path)).mtimeMs <= built);
  } catch {
    return false;
  }
}

async function load() {
  if (bundleIsCurrent()) return require(bundle);
  const { register } = await import("tsx/esm/api");
  register();
  return import("../src/cli/main.ts");
}

// The app's debug log is for developers: on standard error with LANXIA_DEBUG=1, else silent,
// so standard output carries only what a command prints.
console.debug = process.env.LANXIA_DEBUG
  ? (...parts) => process.stderr.write(parts.join(" ") + "\n")
  : () => {};

load()
  .then(({ main }) => main(process.argv.slice(2)))
  .then((code) => {
    process.exitCode = code;
  });
