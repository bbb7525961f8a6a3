import {
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  getDocument,
  type PDFDocumentLoadingTask,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

type Loaders = Record<string, () => Promise<string>>;

// Shipped with the app, so PDFs with Chinese text and unembedded fonts show offline. The
// inlined ones land in script chunks, which the offline cache keeps like every script.
const BUNDLED: Record<string, Loaders> = {
  cMapUrl: import.meta.glob<string>("/node_modules/pdfjs-dist/cmaps/*.bcmap", {
    query: "?url&inline",
    import: "default",
  }),
  standardFontDataUrl: import.meta.glob<string>(
    "/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}",
    {
      query: "?url&inline",
      import: "default",
    },
  ),
  wasmUrl: import.meta.glob<string>("/node_modules/pdfjs-dist/wasm/*.wasm", {
    query: "?url",
    import: "default",
  }),
};
const FOLDERS: Record<string, string> = {
  cMapUrl: "/node_modules/pdfjs-dist/cmaps/",
  standardFontDataUrl: "/node_modules/pdfjs-dist/standard_fonts/",
  wasmUrl: "/node_modules/pdfjs-dist/wasm/",
};

/** Hands pdf.js the data files it asks for, from the app's own bundle. */
class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const load = BUNDLED[kind]?.[FOLDERS[kind] + filename];
    if (!load) throw new Error(`no bundled ${kind} ${filename}`);
    const response = await fetch(await load());
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** Whole files up to this are read at once; bigger ones in ranges, as pages need them. */
const WHOLE_FILE_BYTES = 8 * 1024 * 1024;

class FileRangeTransport extends PDFDataRangeTransport {
  constructor(private readonly file: Blob) {
    super(file.size, new Uint8Array(0));
  }

  requestDataRange(begin: number, end: number): void {
    void this.file
      .slice(begin, end)
      .arrayBuffer()
      .then((b) => this.onDataRange(begin, new Uint8Array(b)));
  }
}

/** Starts pdf.js's worker, so that it loads while the file is still being read. */
export function startPdfWorker(): PDFWorker {
  return new PDFWorker();
}

/** Opens a PDF for viewing: no password is asked for, no script of the document runs. */
export async function openPdf(file: Blob, worker: PDFWorker): Promise<PDFDocumentLoadingTask> {
  const source =
    file.size <= WHOLE_FILE_BYTES
      ? { data: new Uint8Array(await file.arrayBuffer()) }
      : { range: new FileRangeTransport(file), rangeChunkSize: 256 * 1024 };
  return getDocument({
    ...source,
    worker,
    BinaryDataFactory: BundledDataFactory,
    useWorkerFetch: false,
    isEvalSupported: false,
    enableXfa: false,
  });
}
