import { Crypto } from "./crypto.ts";

export const KEY_LENGTH = 24;

/** Turns a password into the library's 24-byte key material and hands it over. */
export class PasswordKey {
  /** The first 24 bytes of SHA-256 over the trimmed password's UTF-8 bytes. */
  static async derive(password: string): Promise<Uint8Array> {
    const utf8 = new TextEncoder().encode(password.trim());
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8));
    const key = digest.slice(0, KEY_LENGTH);
    digest.fill(0);
    utf8.fill(0);
    return key;
  }

  /** Sets the library's context for one workflow; resolves to the library's verdict. */
  static async apply(password: string, code: number): Promise<boolean> {
    const key = await PasswordKey.derive(password);
    try {
      const seconds = Math.trunc(Date.now() / 1000);
      return await Crypto.crypto_set_context(code, key, seconds);
    } finally {
      key.fill(0);
    }
  }
}
