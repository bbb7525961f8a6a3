import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The shared corpus of real files beside the project; a clone elsewhere has none. */
export const CORPUS_DIR = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));

export const HAS_CORPUS = existsSync(CORPUS_DIR + "MANIFEST.tsv");

if (!HAS_CORPUS) console.warn(`corpus tests skipped: no corpus at ${CORPUS_DIR}`);

/** Corpus files of the given kinds as [path inside the corpus, manifest notes]; [] without one. */
export function corpusFiles(...kinds: string[]): [file: string, notes: string][] {
  if (!HAS_CORPUS) return [];
  return readFileSync(CORPUS_DIR + "MANIFEST.tsv", "utf8")
    .split("\n")
    .slice(1)
    .map((row) => row.split("\t"))
    .filter((cols) => kinds.some((k) => cols[0].startsWith(k + "/")))
    .map((cols) => [cols[0], cols[7] ?? ""]);
}
