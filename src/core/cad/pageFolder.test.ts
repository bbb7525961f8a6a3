/*
 * Checks that the generated scripts, once their pieces are joined, hold the same base64 as Node's
 * own encoder gives for the whole input.
 */
import { describe, expect, it } from "vitest";
import { base64Pieces, dwgDataScript, occtDataScript } from "./pageFolder.ts";

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919) & 255);
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

describe("page folder data scripts", () => {
  // The piece size is 3 << 18 bytes, so these lengths cover no piece, a last piece with one or two
  // bytes over, and both sides of a piece boundary.
  it.each([0, 1, 2, 3, (3 << 18) - 1, 3 << 18, (3 << 18) + 1, 2 * (3 << 18) + 2])(
    "encodes %i bytes in pieces that join into the standard encoding",
    (n) => {
      const b = bytes(n);
      expect([...base64Pieces(b)].join("")).toBe(b64(b));
    },
  );

  it("writes the module and the file as the two globals of the solid page", () => {
    const wasm = bytes(5);
    const file = bytes(4);
    expect([...occtDataScript(wasm, file)].join("")).toBe(
      "window.__OCCT_WASM_B64__='" + b64(wasm) + "';window.__CAD_B64__='" + b64(file) + "';",
    );
  });

  it("writes the DWG file as the global of the vector page", () => {
    const file = bytes(3 << 18);
    expect([...dwgDataScript(file)].join("")).toBe("window.__DWG_B64__='" + b64(file) + "';");
  });
});
