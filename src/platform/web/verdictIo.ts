import type { CryptoIo } from "../../native/io.ts";
import { dirName, baseName } from "../../core/path.ts";
import { isMissing, opfsDir } from "./opfsPath.ts";

/**
 * First bytes of files for the page's verdicts. The file list asks about every file of one
 * folder at once, so the folder's handle is looked up once and reused; a folder removed in
 * the meantime makes its handle fail, and the lookup is then made afresh.
 */
export class VerdictIo implements Pick<CryptoIo, "peek"> {
  private dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(path: string, fresh: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = fresh ? undefined : this.dirs.get(path);
    if (!handle) {
      handle = opfsDir(path);
      this.dirs.set(path, handle);
      handle.catch(() => this.dirs.delete(path));
    }
    return handle;
  }

  async peek(path: string, length: number): Promise<{ head: Uint8Array; size: number } | null> {
    for (const fresh of [false, true]) {
      try {
        const dir = await this.dir(dirName(path), fresh);
        const file = await (await dir.getFileHandle(baseName(path))).getFile();
        return { head: new Uint8Array(await file.slice(0, length).arrayBuffer()), size: file.size };
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return null;
  }
}
