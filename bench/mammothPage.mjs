/**
 * The peer of `lanxia preview` for a Word document in bench/office.ts: a Node process that
 * reads FILE, converts it with mammoth and writes the HTML to OUT. Plain JavaScript, so that
 * it pays for Node and mammoth only.
 */
import { readFileSync, writeFileSync } from "node:fs";
import process from "node:process";
import mammoth from "mammoth";

const [file, out] = process.argv.slice(2);
const result = await mammoth.convertToHtml({ buffer: readFileSync(file) });
writeFileSync(out, result.value);
