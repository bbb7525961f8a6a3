/** 32-bit FNV-1a over the bytes, as an unsigned number. */
export function fnv1a32(bytes: Uint8Array): number {
  let hash = 2166136261;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** How many leading bytes of a shared file identify it, with its name and size. */
export const SHARED_KEY_PREFIX_BYTES = 4096;

/** The per-run duplicate key of a shared file: name, size and the hash of its first bytes. */
export function sharedFileKey(name: string, size: number, head: Uint8Array): string {
  return name + "|" + size + "|" + fnv1a32(head);
}
