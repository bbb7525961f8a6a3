/**
 * Where the build puts the licences of everything it bundles. Outside assets/, whose names the
 * precache takes as content-hashed, so that a new text under the same name is fetched again.
 */
export const LICENCES_ASSET = "licenses.md";
