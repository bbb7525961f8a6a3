/** What the pure readers need from storage: enough to check a file and read it whole. */
export interface ReadableFiles {
  stat(path: string): Promise<{ kind: "file" | "directory"; size: number } | null>;
  readFile(path: string): Promise<Uint8Array>;
}
