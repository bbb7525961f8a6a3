/**
 * A platform's own inflater for package entries, kept apart from the package reader so that a
 * command can install one without loading the reader. It gets the deflated bytes and the
 * entry's declared size and gives the inflated bytes, or null whenever it cannot give exactly
 * what fflate would (data that does not inflate, or inflates past the declared size, which
 * fflate cuts there): fflate then decides, errors included.
 */
export type NativeInflate = (raw: Uint8Array, size: number) => Uint8Array | null;

let installed: NativeInflate | null = null;

/** Packages opened from now on inflate through this first; null goes back to fflate alone. */
export function useNativeInflate(inflate: NativeInflate | null): void {
  installed = inflate;
}

export function nativeInflate(): NativeInflate | null {
  return installed;
}
