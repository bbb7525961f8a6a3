import { useSyncExternalStore, type ReactNode } from "react";

/**
 * The stack of pushed screens, dialogs and sheets above the home screen. Each entry takes
 * one browser history step, so the system back action (browser back, the Android back
 * gesture) closes the top entry; an entry that refuses back (the consent dialog) stays.
 */

export interface OverlayOptions {
  /** Whether the system back action closes it (as a cancel). Default true. */
  closeOnBack?: boolean;
  /** "screen" covers everything; "dialog" and "sheet" sit over a dimmed background. */
  kind?: "screen" | "dialog" | "sheet";
}

interface Entry {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: Required<OverlayOptions>;
  resolve: (value: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();
/** history.back() calls of our own, whose popstate must not close another entry. */
let ownBacks = 0;
let listening = false;
const closers = new Map<number, (value: unknown) => void>();

function changed(): void {
  entries = [...entries];
  for (const s of subscribers) s();
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  const top = entries.at(-1);
  if (!top) return;
  if (!top.options.closeOnBack) {
    history.pushState({ overlay: top.id }, "");
    return;
  }
  remove(top, undefined);
}

function remove(entry: Entry, value: unknown): void {
  if (!entries.includes(entry)) return;
  closers.delete(entry.id);
  entries = entries.filter((e) => e !== entry);
  changed();
  entry.resolve(value);
}

/** Opens an entry; resolves with the value it is closed with (undefined for back or cancel). */
export function showOverlay<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      render: render as Entry["render"],
      options: { closeOnBack: options.closeOnBack ?? true, kind: options.kind ?? "dialog" },
      resolve: resolve as (v: unknown) => void,
    };
    history.pushState({ overlay: entry.id }, "");
    entries.push(entry);
    changed();
    closers.set(entry.id, (value: unknown) => {
      if (!entries.includes(entry)) return;
      // Take back our history step, then close.
      ownBacks++;
      history.back();
      remove(entry, value);
    });
  });
}

/** Pushes a full-screen page; resolves when it is left. */
export function pushScreen<T = void>(render: (close: (value?: T) => void) => ReactNode) {
  return showOverlay<T>(render, { kind: "screen" });
}

function subscribe(cb: () => void): () => void {
  subscribers.add(cb);
  return () => subscribers.delete(cb);
}

/** Renders the stack; mount once at the root. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list.map((e) => (
        <div key={e.id} className={"overlay overlay-" + e.options.kind}>
          {e.render((value) => closers.get(e.id)?.(value))}
        </div>
      ))}
    </>
  );
}
