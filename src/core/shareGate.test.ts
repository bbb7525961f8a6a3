/*
 * Checks the key's form, the refusal for each way an address can carry or lack the key, and the
 * rewriting of the manifest. Addresses are parsed against a fixed origin, since only the query
 * decides.
 */
import { describe, expect, it } from "vitest";
import { isShareKey, keyedManifest, newShareKey, shareRefusal } from "./shareGate.ts";

const KEY = "a".repeat(64);

describe("the share target's key", () => {
  it("is new each time, and only keys of its own form count as one", () => {
    const [a, b] = [newShareKey(), newShareKey()];
    expect(isShareKey(a) && isShareKey(b)).toBe(true);
    expect(a).not.toBe(b);
    // The last case holds because "$" without the multiline flag matches only at the very end, so
    // a trailing newline is rejected.
    for (const bad of ["", "A".repeat(64), "a".repeat(63), KEY + "\n"]) {
      expect(isShareKey(bad)).toBe(false);
    }
  });

  // An absent parameter and an empty one give different refusals. With an extra "a", all 64
  // compared characters agree, and only the length difference (65 ^ 64 = 1) refuses the key.
  it.each([
    ["/share-target?key=" + KEY, KEY, null],
    ["/share-target", KEY, "未带分享密钥"],
    ["/share-target?key=", KEY, "分享密钥不符"],
    ["/share-target?key=" + "b".repeat(64), KEY, "分享密钥不符"],
    ["/share-target?key=" + KEY.toUpperCase(), KEY, "分享密钥不符"],
    ["/share-target?key=" + KEY.slice(0, 63), KEY, "分享密钥不符"],
    ["/share-target?key=" + KEY + "a", KEY, "分享密钥不符"],
    ["/share-target?key=" + KEY.slice(0, 63) + "b", KEY, "分享密钥不符"],
    ["/share-target?other=1&key=" + KEY, KEY, null],
    // Before the browser has read the manifest there is no key, and nothing matches.
    ["/share-target?key=" + KEY, null, "分享密钥不符"],
  ])("%s against the install's key: %s", (path, key, refusal) => {
    expect(shareRefusal(new URL(path, "http://127.0.0.1:4173"), key)).toBe(refusal);
  });

  it("moves the manifest's share target to the keyed address and leaves the rest", () => {
    const manifest = {
      name: "岚匣",
      share_target: { action: "/share-target", method: "POST", params: { files: [] } },
    };
    const keyed = JSON.parse(keyedManifest(JSON.stringify(manifest), "/share-target", KEY));
    expect(keyed).toEqual({
      ...manifest,
      share_target: { ...manifest.share_target, action: "/share-target?key=" + KEY },
    });
    // A manifest without a share target must not gain one.
    expect(JSON.parse(keyedManifest('{"name":"x"}', "/share-target", KEY))).toEqual({
      name: "x",
    });
  });
});
