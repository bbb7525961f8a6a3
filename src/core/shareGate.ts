/**
 * The share target takes files only from the system's share sheet. Nothing that a service
 * worker can read of the POST tells the two apart: a page of another site posts the same
 * multipart form, and can send it with no referrer and "Origin: null", which is what the
 * browser's own navigation carries (measured in Chromium; the fetch metadata headers never
 * reach the service worker). So the address is the proof: the manifest that the service
 * worker serves names the share target with this install's random key, and only the browser,
 * which reads that manifest from our own origin, ever learns it.
 */

/** The share target's query parameter that carries the key. */
export const SHARE_KEY_PARAM = "key";

const KEY_FORM = /^[0-9a-f]{64}$/;

/** A new key: 32 random bytes, in hex. */
export function newShareKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function isShareKey(text: string): boolean {
  return KEY_FORM.test(text);
}

/** The manifest's text with its share target at `path` under the key. */
export function keyedManifest(text: string, path: string, key: string): string {
  const manifest = JSON.parse(text) as { share_target?: { action?: string } };
  if (manifest.share_target) {
    manifest.share_target.action = path + "?" + SHARE_KEY_PARAM + "=" + key;
  }
  return JSON.stringify(manifest);
}

/** Whether two keys are equal, in a time that does not tell how much of them matched. */
function sameKey(given: string, key: string): boolean {
  let diff = given.length ^ key.length;
  for (let i = 0; i < key.length; i++) diff |= given.charCodeAt(i) ^ key.charCodeAt(i);
  return diff === 0;
}

/** Why a post to the share target is refused; null when it carries this install's key. */
export function shareRefusal(url: URL, key: string | null): string | null {
  const given = url.searchParams.get(SHARE_KEY_PARAM);
  if (given === null) return "未带分享密钥";
  return key !== null && sameKey(given, key) ? null : "分享密钥不符";
}
