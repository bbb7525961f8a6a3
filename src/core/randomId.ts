/** Unguessable hex digits from the platform's secure random source: names, ids and nonces. */
export function randomHex(bytes = 8): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}
