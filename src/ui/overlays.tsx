import { useSyncExternalStore, type ReactNode } from "react";
import { ScreenBoundary } from "./AppGuards.tsx";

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
  /** Whether its history step has been taken yet (see `takeStep`). */
  pushed: boolean;
}

let entries: Entry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();
/** history.back() calls of our own, whose popstate must not close another entry. */
let ownBacks = 0;
/**
 * Entries opened while one of our own backs was still under way: a push made before that
 * back lands would be undone by it, so their steps wait for it.
 */
let waiting: Entry[] = [];
let listening = false;
const closers = new Map<number, (value: unknown) => void>();
const settledWaiters: (() => void)[] = [];

/**
 * Resolves once the history steps given back by closed entries have landed. Chromium drops
 * the popstate of a pending back when the page opens a window meanwhile (measured), which
 * would leave the next back action taken for one of ours.
 */
export function historySettled(): Promise<void> {
  if (ownBacks === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function changed(): void {
  entries = [...entries];
  for (const s of subscribers) s();
}

function takeStep(entry: Entry): void {
  if (ownBacks > 0) {
    waiting.push(entry);
    return;
  }
  history.pushState({ overlay: entry.id }, "");
  entry.pushed = true;
}

function giveStepBack(entry: Entry): void {
  if (!entry.pushed) {
    waiting = waiting.filter((e) => e !== entry);
    return;
  }
  ownBacks++;
  history.back();
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0) {
      const next = waiting;
      waiting = [];
      for (const e of next) if (entries.includes(e)) takeStep(e);
      for (const settled of settledWaiters.splice(0)) settled();
    }
    return;
  }
  const top = entries.at(-1);
  if (!top) return;
  if (!top.options.closeOnBack) {
    history.pushState({ overlay: top.id }, "");
    return;
  }
  if (!top.pushed) {
    // The step taken was the one below it: give that entry a new one.
    waiting = waiting.filter((e) => e !== top);
    const below = entries.at(-2);
    if (below) history.pushState({ overlay: below.id }, "");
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
      pushed: false,
    };
    takeStep(entry);
    entries.push(entry);
    changed();
    closers.set(entry.id, (value: unknown) => {
      if (!entries.includes(entry)) return;
      giveStepBack(entry);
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
          <ScreenBoundary onBack={() => closers.get(e.id)?.(undefined)}>
            {e.render((value) => closers.get(e.id)?.(value))}
          </ScreenBoundary>
        </div>
      ))}
    </>
  );
}
