/*
 * Checks that stored paths survive the trip through a URL, and that malformed or escaping paths
 * give null.
 */
import { expect, it } from "vitest";
import { storedFileUrl, storedPathOf } from "./storedUrl.ts";

it.each([
  "/data/app_documents/photo.jpg",
  '/data/app_documents/我的 文件#1 "q"?.mp4',
  "/data/files/Picture/a%20b.png",
])("%s goes out and comes back unchanged", (path) => {
  const url = storedFileUrl(path);
  expect(url).not.toMatch(/[ #?"]/);
  expect(storedPathOf(new URL(url, "http://127.0.0.1").pathname)).toBe(path);
});

// Segments are decoded after splitting, so "%2F" puts a slash inside a single name.
it.each([
  "/fs/data/../secret",
  "/fs/data/%2e%2e/x",
  "/fs/a%2Fb",
  "/fs/%E0%A4%A",
  "/other/x",
  "/fs/",
])("refuses %s", (urlPath) => {
  expect(storedPathOf(urlPath)).toBeNull();
});
