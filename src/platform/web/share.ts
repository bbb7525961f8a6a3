/** Whether the browser has a share sheet that takes these files (phones). */
function canShareFiles(files: File[]): boolean {
  return navigator.canShare?.({ files }) ?? false;
}

/** Whether the browser has a share sheet that takes this file (phones). */
export function canShareFile(file: File): boolean {
  return canShareFiles([file]);
}

/**
 * Gives files to the system share sheet where the browser has one for files (phones), and
 * saves each as a download elsewhere. A share sheet the user dismisses is not a failure.
 */
export async function shareOrDownloadFiles(files: File[]): Promise<void> {
  if (canShareFiles(files)) {
    try {
      await navigator.share({ files, title: files.length === 1 ? files[0].name : undefined });
    } catch (e) {
      if ((e as DOMException | undefined)?.name !== "AbortError") throw e;
    }
    return;
  }
  for (const file of files) download(file);
}

export function shareOrDownload(file: File): Promise<void> {
  return shareOrDownloadFiles([file]);
}

/** How long a download's object URL lives; the download holds its own reference by then. */
const DOWNLOAD_URL_MS = 60_000;

/** Saves the file as a download under its name. */
export function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
}
