/**
 * The script engines of the CAD pages, made from their npm packages at build time (never
 * committed) and served the same way by the dev server:
 *
 * - "assets/dwg/libredwg-web.js": one classic script that defines `window["libredwg-web"]`. The
 *   package's UMD build wants a global `createModule` from its ES-module glue and fetches its
 *   9.5 MB module beside itself; a page in the isolated web view can fetch nothing, so the glue
 *   is turned into a classic script and handed the module, embedded gzip-compressed as base64.
 * - "assets/cad3d/occt-import-js.js" and ".wasm", "assets/cad3d/three.min.js": the packages'
 *   files as they are.
 * - The licence texts beside them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { DWG_DATABASE_ADAPTER } from "../src/core/cad/dwgEngineAdapter.ts";
import {
  ASSET_DWG_ENGINE,
  ASSET_OCCT_MODULE,
  ASSET_OCCT_SCRIPT,
  ASSET_THREE,
} from "../src/core/cad/pageFolder.ts";

type Files = Map<string, Uint8Array>;

function pkg(
  root: string,
  name: string,
): { dir: string; version: string; license: string; repo: string } {
  const dir = join(root, "node_modules", name);
  const json = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const repo = typeof json.repository === "string" ? json.repository : (json.repository?.url ?? "");
  return { dir, version: json.version, license: json.license, repo };
}

/** Replaces every `from` in `text`, failing the build when the count is not what was expected. */
function replaceExactly(
  text: string,
  from: string,
  to: string,
  count: number,
  what: string,
): string {
  const parts = text.split(from);
  if (parts.length - 1 !== count) {
    throw new Error(
      `${what}: expected ${count} × ${JSON.stringify(from)}, found ${parts.length - 1}`,
    );
  }
  return parts.join(to);
}

function dwgEngine(root: string): { script: string; licence: string } {
  const p = pkg(root, "@mlightcad/libredwg-web");
  const what = "@mlightcad/libredwg-web " + p.version;
  let glue = readFileSync(join(p.dir, "wasm/libredwg-web.js"), "utf8");
  // The glue only needs its own address to find the module, which it is handed instead.
  glue = replaceExactly(glue, "import.meta.url", '""', 5, what);
  glue = replaceExactly(glue, "export default createModule;", "", 1, what);
  if (/^\s*(import|export)\s/m.test(glue))
    throw new Error(what + ": module syntax left in the glue");
  const umd = readFileSync(join(p.dir, "dist/libredwg-web.umd.cjs"), "utf8");
  if (!umd.includes("global.createModule"))
    throw new Error(what + ": the UMD no longer takes a global createModule");
  const packed = Buffer.from(
    gzipSync(readFileSync(join(p.dir, "wasm/libredwg-web.wasm")), { level: 9 }),
  ).toString("base64");
  const script =
    `/*! DWG engine: ${what} (${p.license}), a web build of LibreDWG (GPL-3.0-or-later). ` +
    `Source: ${p.repo}. Licence: LICENSE beside this file. */\n` +
    "(function(){\n" +
    glue +
    "\nvar packed=" +
    JSON.stringify(packed) +
    ";\nvar inflated=null;\n" +
    // Inflated once, on the first engine created; compiling it is the glue's business.
    "function wasm(){if(!inflated){var bin=atob(packed),raw=new Uint8Array(bin.length);" +
    "for(var i=0;i<bin.length;i++)raw[i]=bin.charCodeAt(i);" +
    'inflated=new Response(new Blob([raw]).stream().pipeThrough(new DecompressionStream("gzip"))).arrayBuffer();}' +
    "return inflated;}\n" +
    "self.createModule=function(arg){return wasm().then(function(buf){var m=Object.assign({},arg||{});" +
    "m.wasmBinary=buf;m.locateFile=function(f){return f;};return createModule(m);});};\n" +
    "})();\n" +
    umd +
    '\n;(function(){var lib=self["libredwg-web"],adapt=' +
    DWG_DATABASE_ADAPTER +
    ";var convert=lib.LibreDwg.prototype.convert;" +
    "lib.LibreDwg.prototype.convert=function(h){return adapt(convert.call(this,h));};})();\n";
  const licence =
    `libredwg-web.js is built from ${what} (${p.license}, ${p.repo}), a web build of LibreDWG ` +
    "(GPL-3.0-or-later). It is distributed under the GNU General Public License version 3:\n\n" +
    readFileSync(join(root, "LICENSE"), "utf8");
  return { script, licence };
}

/** Every engine file by the name the app reads it under. */
export function engineFiles(root: string): Files {
  const files: Files = new Map();
  const text = (s: string) => new TextEncoder().encode(s);
  const dwg = dwgEngine(root);
  files.set(ASSET_DWG_ENGINE, text(dwg.script));
  files.set("assets/dwg/LICENSE", text(dwg.licence));
  const occt = pkg(root, "occt-import-js");
  files.set(ASSET_OCCT_SCRIPT, readFileSync(join(occt.dir, "dist/occt-import-js.js")));
  files.set(ASSET_OCCT_MODULE, readFileSync(join(occt.dir, "dist/occt-import-js.wasm")));
  files.set(
    "assets/cad3d/occt-import-js.LICENSE",
    readFileSync(join(occt.dir, "dist/license.occt-import-js.txt")),
  );
  files.set("assets/cad3d/occt.LICENSE", readFileSync(join(occt.dir, "dist/license.occt.txt")));
  const three = pkg(root, "three");
  files.set(ASSET_THREE, readFileSync(join(three.dir, "build/three.min.js")));
  files.set("assets/cad3d/three.LICENSE", readFileSync(join(three.dir, "LICENSE")));
  return files;
}

const TYPES: Record<string, string> = {
  js: "text/javascript; charset=utf-8",
  wasm: "application/wasm",
};

/** Emits the engine files into the build and serves them in the dev server. */
export function engineAssets(): Plugin {
  let root = process.cwd();
  let files: Files | null = null;
  const all = () => (files ??= engineFiles(root));
  return {
    name: "lanxia-engine-assets",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\//, "");
        if (!name.startsWith("assets/dwg/") && !name.startsWith("assets/cad3d/")) return next();
        const body = all().get(name);
        if (!body) return next();
        const ext = name.slice(name.lastIndexOf(".") + 1);
        res.setHeader("Content-Type", TYPES[ext] ?? "text/plain; charset=utf-8");
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, source] of all()) this.emitFile({ type: "asset", fileName, source });
    },
  };
}
