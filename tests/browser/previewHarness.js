// The preview test entry (see preview.vite.config.ts): opens the preview and the view of an
// encrypted file directly, and stands in for the engines that make page folders.
import { Crypto } from "../../src/app/crypto.ts";
import { PasswordKey } from "../../src/app/passwordKey.ts";
import { previewEncryptedFile } from "../../src/app/previewEncrypted.ts";
import { platform } from "../../src/app/platform.ts";
import { registerScreens } from "../../src/app/screens.ts";
import { openPreviewScreen, registerEnginePages } from "../../src/ui/preview/openPreview.tsx";

registerScreens({ openPreview: openPreviewScreen });

const context = { mounted: true };

globalThis.lanxiaPreviewTest = {
  /** Starts the preview of a record; the promise ends when the screen is left. */
  open(record) {
    globalThis.lanxiaPreviewTest.closed = openPreviewScreen(record);
  },
  /** Starts viewing an encrypted file; the password dialog asks for its password. */
  openEncrypted(entry) {
    globalThis.lanxiaPreviewTest.closed = previewEncryptedFile(context, entry);
  },
  async encrypt(path, password) {
    if (!(await PasswordKey.apply(password, 1))) return false;
    return Crypto.encrypt(path, new Uint8Array(16));
  },
  /** A DWG engine stand-in that writes the given files as its page folder. */
  fakeDwgEngine(files) {
    registerEnginePages({
      readAsset: async () => new Uint8Array(),
      async prepareDwgVectorPage() {
        const fs = platform().fs;
        const dir = await fs.makeTempDir("dwgvec_");
        for (const [name, text] of Object.entries(files)) {
          await fs.writeFileAtomic(dir + "/" + name, new TextEncoder().encode(text));
        }
        return dir + "/index.html";
      },
      prepareCad3dPage: async () => undefined,
      cleanupDwgVectorPage: (page) => platform().fs.remove(page.slice(0, page.lastIndexOf("/"))),
      cleanupCad3dPage: async () => {},
    });
  },
  closed: null,
};
