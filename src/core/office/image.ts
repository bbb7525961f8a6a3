import { base64 } from "../base64.ts";

/** "jpeg", "gif" or "webp" by the file's signature; "png" for everything else. */
export function guessImageExt(bytes: Uint8Array): string {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (bytes.length > 8 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return "gif";
  }
  if (
    bytes.length > 12 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return "webp";
  }
  return "png";
}

// The same picture placed many times is encoded once per package.
const encoded = new WeakMap<Uint8Array, string>();

/** An image element with the bytes inline as a data URL. */
export function imgTag(bytes: Uint8Array, extra = ""): string {
  let data = encoded.get(bytes);
  if (data === undefined) {
    data = "data:image/" + guessImageExt(bytes) + ";base64," + base64(bytes);
    encoded.set(bytes, data);
  }
  return (
    '<img src="' +
    data +
    '" style="max-width:100%;height:auto;max-height:420px;object-fit:contain;border-radius:4px;' +
    extra +
    '" />'
  );
}
