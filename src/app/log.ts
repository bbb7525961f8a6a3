/** The debug log: one line per event, no levels, the platform's debug output. */

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Extra listeners of the log (tests read what was written). Returns the way to stop. */
export function onDebugLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
