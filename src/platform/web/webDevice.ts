/*
 * Assembles the Device that the app calls for pickers, sharing, links, resume events and reloads.
 * Most members are functions from neighbouring modules passed straight through; the two share
 * calls first turn stored paths into named File objects through sharedView.
 */
import type { Device } from "../device.ts";
import { contentTypeOf } from "../../core/fileTypes.ts";
import { reloadApp, reloadForStaleCode } from "./appUpdates.ts";
import { closeApp } from "./closeApp.ts";
import { listenResumed } from "./lifecycle.ts";
import type { OpfsFileSystem } from "./opfsFs.ts";
import { cameraPermission, pickFiles, takePicture } from "./pickers.ts";
import { shareOrDownload, shareOrDownloadFiles } from "./share.ts";
import { canLaunch, launch } from "./urlLauncher.ts";

/** A named view of the stored bytes: no copy is written, so none can be left behind. */
async function sharedView(fs: OpfsFileSystem, path: string, name: string): Promise<File> {
  const stored = await fs.getFile(path);
  // Keeps the bare media type without parameters: "text/plain; charset=utf-8" would become
  // "text/plain".
  return new File([stored], name, { type: contentTypeOf(name).split(";")[0] });
}

/** The browser's device services over the app's private storage. */
export function createWebDevice(fs: OpfsFileSystem): Device {
  return {
    pickFiles,
    cameraPermission,
    takePicture,
    async shareFile(path, name) {
      await shareOrDownload(await sharedView(fs, path, name));
    },
    async shareFiles(files) {
      const views = [];
      // Awaited one by one, so the views keep the order of `files`, and a file that cannot be read
      // rejects before anything is shared.
      for (const f of files) views.push(await sharedView(fs, f.path, f.name));
      await shareOrDownloadFiles(views);
    },
    canLaunch,
    launch,
    listenResumed,
    reload: reloadApp,
    reloadForStaleCode,
    closeApp,
    appVersion: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
  };
}
