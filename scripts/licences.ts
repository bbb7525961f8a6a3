/**
 * Ships the licence of every package bundled into the app, its workers and its service worker
 * as one text. Each of those is a separate bundle, so each gets its own
 * instance of the plugin; all share one record of what they bundled, and every bundle that ends
 * writes the whole record again, so the last one to end leaves the complete text.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import type { Plugin } from "vite";
import { LICENCES_ASSET } from "../src/core/licences.ts";

/** The engines ship their own licence files beside them; the text points at those. */
const ENGINE_LICENCES = [
  "assets/dwg/LICENSE",
  "assets/cad3d/occt-import-js.LICENSE",
  "assets/cad3d/occt.LICENSE",
  "assets/cad3d/three.LICENSE",
];

/** The package folder that holds a bundled module, or null for the app's own code. */
export function packageDirOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, "").split("?")[0];
  const marker = sep + "node_modules" + sep;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0].startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenceText(dir: string): string | null {
  const name = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
  return name ? readFileSync(join(dir, name), "utf8").trim() : null;
}

/** The licence page for these package folders, sorted by package name. */
export function licencesPage(dirs: Iterable<string>): string {
  const entries = [...dirs].map((dir) => {
    const json = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    return { dir, name: String(json.name), version: String(json.version), licence: json.license };
  });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const parts = [
    "# 第三方软件许可\n\n岚匣包含以下开源软件。CAD 引擎的许可见其文件旁：" +
      ENGINE_LICENCES.map((f) => "`" + f + "`").join("、") +
      "。\n",
  ];
  for (const e of entries) {
    const text = licenceText(e.dir) ?? `Licensed under ${e.licence ?? "its stated terms"}.`;
    parts.push(`## ${e.name} ${e.version} (${e.licence ?? "unknown"})\n\n${text}\n`);
  }
  return parts.join("\n");
}

/** One record per build run, shared by the plugin instances of the app, workers and service worker. */
export function licenceRecord(): () => Plugin {
  const dirs = new Set<string>();
  let outDir = "";
  return () => ({
    name: "lanxia-licences",
    configResolved(config) {
      // The service worker's build writes beside the app; only the app's build names the folder.
      if (!outDir) outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        for (const id of Object.keys(chunk.modules)) {
          const dir = packageDirOf(id);
          if (dir && existsSync(join(dir, "package.json"))) dirs.add(dir);
        }
      }
    },
    closeBundle() {
      if (!outDir || dirs.size === 0) return;
      const file = join(outDir, LICENCES_ASSET);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, licencesPage(dirs));
    },
  });
}
