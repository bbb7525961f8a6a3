/**
 * Builds the command line's bundle (npm run prepare) into dist-cli/: CommonJS, which Node
 * starts without its ES module loader, and one self-contained file for each module that is
 * imported lazily, so that a start reads and compiles only what its command uses. A module
 * that two of those files both use is in each of them: only stateless helpers are (page
 * pieces, escaping, numbers), and a run loads one command; a module whose state the whole run
 * shares is a file of its own (`SHARED`). sources.txt lists every file the
 * bundle was built from, for bin/lanxia.js to check; written last, it also marks the build
 * as whole.
 */
import { rmSync, writeFileSync } from "node:fs";
import { basename, extname, relative, resolve } from "node:path";
import { build, type Plugin } from "esbuild";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, "dist-cli");
const entry = resolve(root, "src/cli/main.ts");

/**
 * Native bindings stay packages of their own, required where they are installed: their loader
 * picks the build for the platform at run time, which no bundle can hold.
 */
const EXTERNAL = ["@node-rs/argon2"];

/**
 * Modules that hold state for the whole run, which a copy in each file would split: the
 * codecs that the preview installs for the converters it loads afterwards.
 */
const SHARED = [resolve(root, "src/core/nativeCodecs.ts")];

/** The output file's name for each source built, and the sources still to build. */
const names = new Map<string, string>([[entry, "lanxia"]]);
const pending = [entry];

function outputFor(source: string): string {
  let name = names.get(source);
  if (name === undefined) {
    const base = basename(source, extname(source));
    const taken = new Set(names.values());
    name = base;
    for (let n = 2; taken.has(name); n++) name = base + n;
    names.set(source, name);
    pending.push(source);
  }
  return name + ".cjs";
}

/** Every `import()` stays lazy: it loads the file that its module is built into, beside this one. */
const lazyModules: Plugin = {
  name: "lazy-modules",
  setup(b) {
    b.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind === "import-statement" && args.path.startsWith(".")) {
        const path = resolve(args.resolveDir, args.path);
        return SHARED.includes(path) ? { path: "./" + outputFor(path), external: true } : undefined;
      }
      if (args.kind !== "dynamic-import") return undefined;
      if (EXTERNAL.includes(args.path)) return { path: args.path, external: true };
      const found = await b.resolve(args.path, {
        kind: "import-statement",
        resolveDir: args.resolveDir,
        importer: args.importer,
      });
      if (found.errors.length > 0) return { errors: found.errors };
      // Data is read where it lies, when it is asked for.
      const path = found.path.endsWith(".json")
        ? relative(outDir, found.path)
        : outputFor(found.path);
      return { path: "./" + path, external: true };
    });
  },
};

rmSync(outDir, { recursive: true, force: true });
const sources = new Set<string>();
for (let source = pending.shift(); source !== undefined; source = pending.shift()) {
  const { metafile } = await build({
    entryPoints: [source],
    outfile: resolve(outDir, names.get(source)! + ".cjs"),
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // require(), not import(): an import() would start the ES module loader after all.
    supported: { "dynamic-import": false },
    external: EXTERNAL,
    // Its ES build, of which the bundle keeps the one hash used: a third of the other's size.
    // fflate's browser build: its Node build loads worker_threads at load (~2 ms of every
    // Office preview) for asynchronous calls the converters never make.
    alias: { "hash-wasm": "hash-wasm/dist/index.esm.js", fflate: "fflate/browser" },
    plugins: [lazyModules],
    metafile: true,
    logLevel: "warning",
    // CommonJS has no import.meta: code that needs it must not be built into a broken bundle.
    logOverride: { "empty-import-meta": "error" },
  });
  for (const input of Object.keys(metafile.inputs)) sources.add(input);
}
writeFileSync(resolve(outDir, "sources.txt"), [...sources].join("\n") + "\n");
