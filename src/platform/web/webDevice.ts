import type { Device } from "../../app/device.ts";
import { contentTypeOf } from "../../core/fileTypes.ts";
import { closeApp } from "./closeApp.ts";
import type { OpfsFileSystem } from "./opfsFs.ts";
import { cameraPermission, pickFiles, takePicture } from "./pickers.ts";
import { shareOrDownload } from "./share.ts";
import { canLaunch, launch } from "./urlLauncher.ts";

/** The browser's device services over the app's private storage. */
export function createWebDevice(fs: OpfsFileSystem): Device {
  return {
    pickFiles,
    cameraPermission,
    takePicture,
    async shareFile(path, name) {
      const stored = await fs.getFile(path);
      // A named view of the stored bytes: no copy is written, so none can be left behind.
      const type = contentTypeOf(name).split(";")[0];
      await shareOrDownload(new File([stored], name, { type }));
    },
    canLaunch,
    launch,
    closeApp,
    appVersion: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
  };
}
