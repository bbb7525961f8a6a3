/**
 * Whether some list is selecting files: the user is in the middle of something, so nothing
 * should open over it by itself.
 */
const selecting = new Set<object>();

export function setSelecting(screen: object, on: boolean): void {
  if (on) selecting.add(screen);
  else selecting.delete(screen);
}

export function isSelecting(): boolean {
  return selecting.size > 0;
}
