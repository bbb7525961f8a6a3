import type { Aead, SegmentKey } from "./aead.ts";
import { LibraryFailure } from "./failure.ts";
import {
  decodeHeader,
  encodeHeader,
  HEADER_SIZE,
  headerSize,
  V2_HEADER_SIZE,
  VERSION_2,
  type DecodedHeader,
} from "./format.ts";
import { deriveFileKeys, headerMac, headerMacMatches, type Argon2id } from "./kdf.ts";

/** A header with the segments' key it leads to, and its bytes (the segments' additional data). */
export interface KeyedHeader {
  header: DecodedHeader;
  bytes: Uint8Array;
  key: SegmentKey;
}

async function keyed(
  aead: Aead,
  material: Uint8Array,
  header: DecodedHeader,
  argon2: Argon2id | undefined,
) {
  const keys = await deriveFileKeys(material, header, argon2);
  try {
    return { key: await aead.importKey(keys.payload), headerKey: keys.header };
  } finally {
    keys.payload.fill(0);
  }
}

/** A new file's header, written as version 2, with its MAC. */
export async function sealHeader(
  aead: Aead,
  material: Uint8Array,
  fields: Omit<DecodedHeader, "version">,
  argon2?: Argon2id,
): Promise<KeyedHeader> {
  const header: DecodedHeader = { ...fields, version: VERSION_2 };
  const { key, headerKey } = await keyed(aead, material, header, argon2);
  const bytes = new Uint8Array(V2_HEADER_SIZE);
  bytes.set(encodeHeader(header));
  try {
    bytes.set(
      await headerMac(headerKey ?? new Uint8Array(0), bytes.subarray(0, HEADER_SIZE)),
      HEADER_SIZE,
    );
  } catch (e) {
    key.dispose?.();
    throw e;
  } finally {
    headerKey?.fill(0);
  }
  return { header, bytes, key };
}

/**
 * Opens the header at the start of `head` (which holds at least the whole header): null when
 * it is not one this version reads. A version 2 header's MAC is checked here, before any
 * segment: a wrong password or a changed field throws "not-authentic" after the KDF alone.
 */
export async function openHeader(
  aead: Aead,
  material: Uint8Array,
  head: Uint8Array,
  argon2?: Argon2id,
): Promise<KeyedHeader | null> {
  const header = decodeHeader(head);
  if (!header) return null;
  const bytes = head.slice(0, headerSize(header.version));
  const { key, headerKey } = await keyed(aead, material, header, argon2);
  if (headerKey) {
    const fields = bytes.subarray(0, HEADER_SIZE);
    const matches = await headerMacMatches(headerKey, fields, bytes.subarray(HEADER_SIZE));
    headerKey.fill(0);
    if (!matches) {
      key.dispose?.();
      throw new LibraryFailure("not-authentic", "the header does not authenticate");
    }
  }
  return { header, bytes, key };
}
