import {
  toCString,
  type CryptoLibrary,
  type CryptoLoader,
  type EntryPoint,
  type ProgressFn,
  type Report,
  type ReportFn,
} from "../native/abi.ts";
import { debugLog } from "./log.ts";
import { errorText } from "../core/errorText.ts";

export type { CryptoLoader, ProgressFn, Report, ReportFn };

let loader: CryptoLoader | null = null;
let lib: CryptoLibrary | null = null;
let loading: Promise<CryptoLibrary> | null = null;
const resolved = new Map<EntryPoint, (...args: never[]) => Promise<unknown>>();

/** Opens the library once; a failed attempt leaves it unloaded, so the next call tries again. */
function loadCryptoLib(): Promise<CryptoLibrary> {
  if (lib) return Promise.resolve(lib);
  loading ??= (async () => {
    try {
      if (!loader) throw new Error("加密库未注册");
      lib = await loader();
      return lib;
    } catch (e) {
      debugLog("❌ 库加载致命错误: " + errorText(e));
      throw e;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

async function resolve<K extends EntryPoint>(name: K): Promise<CryptoLibrary[K]> {
  const opened = await loadCryptoLib();
  let fn = resolved.get(name);
  if (!fn) {
    const symbol: unknown = opened[name];
    if (typeof symbol !== "function") throw new Error("加密库缺少函数：" + name);
    fn = symbol.bind(opened) as (...args: never[]) => Promise<unknown>;
    resolved.set(name, fn);
  }
  return fn as CryptoLibrary[K];
}

/** Byte arrays cross as zero-filled buffers of exactly their length, with the bytes copied in. */
function marshalBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

const int32 = (n: number) => n | 0;
const uint32 = (n: number) => n >>> 0;

/** What a C caller would free: nothing of a call's buffers outlives it. */
function release(...buffers: Uint8Array[]): void {
  for (const b of buffers) b.fill(0);
}

/** Any non-zero low byte is true, as a C bool read through a wider register. */
function verdict(result: unknown): boolean {
  return typeof result === "number" ? (result & 0xff) !== 0 : result === true;
}

/** The binding to the encryption library; every call resolves to the library's verdict. */
export class Crypto {
  /** The platform installs how the library is opened (a worker in the app, in-process in Node). */
  static installLoader(next: CryptoLoader): void {
    if (next === loader) return;
    loader = next;
    lib = null;
    loading = null;
    resolved.clear();
  }

  static async crypto_set_context(code: number, key: Uint8Array, now: number): Promise<boolean> {
    const fn = await resolve("crypto_set_context");
    const keyBuf = marshalBytes(key);
    const zero = toCString("0");
    try {
      const result = await fn(
        keyBuf,
        int32(keyBuf.length),
        77,
        77,
        5,
        0,
        0,
        0,
        0,
        zero,
        0,
        uint32(now),
        true,
        77,
        0,
        0,
        int32(code),
      );
      return verdict(result);
    } finally {
      release(keyBuf, zero);
      debugLog(code + " ,endValidDate:  " + 0 + " , startValidDate:" + 0);
    }
  }

  /** `onReport` hears why a call returned false, and what it did on the way. */
  static async encrypt(
    path: string,
    block: Uint8Array,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ): Promise<boolean> {
    const fn = await resolve("crypto_encrypt_file");
    const pathBuf = toCString(path);
    const blockBuf = marshalBytes(block);
    try {
      return verdict(await fn(pathBuf, blockBuf, onProgress, onReport));
    } finally {
      release(pathBuf, blockBuf);
    }
  }

  static async decrypt(
    input: string,
    code: number,
    output: string,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ): Promise<boolean> {
    const fn = await resolve("crypto_decrypt_file");
    const inputBuf = toCString(input);
    const outputBuf = toCString(output);
    try {
      return verdict(await fn(inputBuf, int32(code), outputBuf, onProgress, onReport));
    } finally {
      release(inputBuf, outputBuf);
    }
  }

  /** A read error behind a false verdict goes to the debug log unless `onReport` takes it. */
  static async isEncrypted(path: string, onReport?: ReportFn): Promise<boolean> {
    const fn = await resolve("crypto_is_encrypt_file");
    const pathBuf = toCString(path);
    try {
      return verdict(await fn(pathBuf, onReport ?? logReports("加密检测失败：")));
    } finally {
      release(pathBuf);
    }
  }
}

const REPORT_TEXTS: Record<Report["cause"], string> = {
  "in-use": "文件正被另一处使用",
  "in-the-way": "工作文件的位置已有其他文件",
  "removed-abandoned": "已删除中断操作遗留的工作文件",
  "no-space": "存储空间不足",
  "no-folder": "目标文件夹不存在",
  "not-permitted": "没有写入权限",
  missing: "文件不存在",
  "wrong-form": "文件不是可处理的形式",
  "not-authentic": "密码错误或文件已损坏",
  changed: "文件在处理期间被改动",
  refused: "加密库拒绝了这次调用",
  storage: "存储出错",
};

/** A report as one debug line's text: its cause, then the path and the error behind it. */
export function reportText(report: Report): string {
  const parts = [REPORT_TEXTS[report.cause], report.path, report.detail].filter(Boolean);
  return parts.join(" ");
}

/** Writes each report of a file call to the debug log after `prefix`. */
export const logReports =
  (prefix: string): ReportFn =>
  (report) =>
    debugLog(prefix + reportText(report));
