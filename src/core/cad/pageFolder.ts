import { base64 } from "../base64.ts";

/** The folders that hold the engine pages, made in the temporary folder. */
export const CAD3D_PREFIX = "cad3d_";
export const DWGVEC_PREFIX = "dwgvec_";
export const PAGE_NAME = "preview.html";

/** The engine assets as the app ships them. */
export const ASSET_DWG_ENGINE = "assets/dwg/libredwg-web.js";
export const ASSET_OCCT_SCRIPT = "assets/cad3d/occt-import-js.js";
export const ASSET_OCCT_MODULE = "assets/cad3d/occt-import-js.wasm";
export const ASSET_THREE = "assets/cad3d/three.min.js";

// A multiple of 3, so the pieces join into one encoding without padding in between.
const PIECE = 3 << 18;

/** Standard padded base64 of `bytes`, in pieces, so a large file is never one string in memory. */
export function* base64Pieces(bytes: Uint8Array): Generator<string> {
  for (let i = 0; i < bytes.length; i += PIECE) yield base64(bytes.subarray(i, i + PIECE));
}

/** "occt-data.js": the importer's module and the CAD file as base64 globals. */
export function* occtDataScript(module: Uint8Array, file: Uint8Array): Generator<string> {
  yield "window.__OCCT_WASM_B64__='";
  yield* base64Pieces(module);
  yield "';window.__CAD_B64__='";
  yield* base64Pieces(file);
  yield "';";
}

/** "dwgdata.js": the DWG file as a base64 global. */
export function* dwgDataScript(file: Uint8Array): Generator<string> {
  yield "window.__DWG_B64__='";
  yield* base64Pieces(file);
  yield "';";
}
