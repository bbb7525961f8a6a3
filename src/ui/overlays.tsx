import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { engage } from "../app/activity.ts";
import { ScreenBoundary } from "./AppGuards.tsx";

/**
 * The stack of pushed screens, dialogs and sheets above the home screen. Each entry takes
 * one browser history step, so the system back action (browser back, the Android back
 * gesture) closes the top entry; an entry that refuses back (the consent dialog) stays.
 *
 * Every entry is a modal `<dialog>`: the platform keeps focus inside the top one, makes all
 * below it inert and hidden from assistive technology, and gives focus back on close. Escape
 * and the platform's own close request act as the back action.
 */

/** "step" draws nothing and only holds a history step (a mode of a screen that back leaves). */
export type OverlayKind = "screen" | "dialog" | "sheet" | "step";

export interface OverlayOptions {
  /** The accessible name: the title the entry shows. */
  label: string;
  /** Whether the system back action closes it (as a cancel). Default true. */
  closeOnBack?: boolean;
  /** "screen" covers everything; "dialog" and "sheet" sit over a dimmed background. */
  kind?: OverlayKind;
}

interface Entry {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: Required<OverlayOptions>;
  resolve: (value: unknown) => void;
  /** Whether its history step has been taken yet (see `takeStep`). */
  pushed: boolean;
  /** Ends the user's engagement with a dialog or sheet; screens engage on their own. */
  release: () => void;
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
  entry.release();
  entries = entries.filter((e) => e !== entry);
  changed();
  entry.resolve(value);
}

function open<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): { closed: Promise<T | undefined>; close: (value?: T) => void } {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  let close: (value?: T) => void = () => {};
  const closed = new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      render: render as Entry["render"],
      options: {
        label: options.label,
        closeOnBack: options.closeOnBack ?? true,
        kind: options.kind ?? "dialog",
      },
      resolve: resolve as (v: unknown) => void,
      pushed: false,
      release: options.kind === "screen" ? () => {} : engage(),
    };
    takeStep(entry);
    entries.push(entry);
    changed();
    close = (value?: T) => {
      if (!entries.includes(entry)) return;
      giveStepBack(entry);
      remove(entry, value);
    };
    closers.set(entry.id, close as (value: unknown) => void);
  });
  return { closed, close };
}

/** Opens an entry; resolves with the value it is closed with (undefined for back or cancel). */
export function showOverlay<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return open(render, options).closed;
}

/**
 * Takes a history step for a mode of a screen (`label`): the system back action calls
 * `onBack`; the returned function leaves the mode without it, giving the step back.
 */
export function holdBackStep(label: string, onBack: () => void): () => void {
  const step = open<true>(() => null, { kind: "step", label });
  void step.closed.then((left) => {
    if (!left) onBack();
  });
  return () => step.close(true);
}

/** Pushes a full-screen page named `label`; resolves when it is left. */
export function pushScreen<T = void>(
  render: (close: (value?: T) => void) => ReactNode,
  label: string,
) {
  return showOverlay<T>(render, { kind: "screen", label });
}

/** The back action on the top entry, as a press of the system back button would do it. */
function back(entry: Entry): void {
  if (entry.options.closeOnBack && entries.at(-1) === entry) closers.get(entry.id)?.(undefined);
}

function subscribe(cb: () => void): () => void {
  subscribers.add(cb);
  return () => subscribers.delete(cb);
}

/** What the top entry is, for notices that must show above it: its element and kind. */
export interface TopLayer {
  element: HTMLDialogElement;
  kind: OverlayKind;
}

let top: TopLayer | null = null;
const topListeners = new Set<() => void>();

function setTop(next: TopLayer | null): void {
  if (next?.element === top?.element) return;
  top = next;
  for (const l of topListeners) l();
}

/** The top entry's element and kind, or null on the home screen. */
export function useTopLayer(): TopLayer | null {
  return useSyncExternalStore(
    (cb) => {
      topListeners.add(cb);
      return () => topListeners.delete(cb);
    },
    () => top,
  );
}

const opened = new Map<number, HTMLDialogElement>();

function updateTop(): void {
  const entry = entries.findLast((e) => opened.has(e.id));
  setTop(entry ? { element: opened.get(entry.id)!, kind: entry.options.kind } : null);
}

function Layer({ entry }: { entry: Entry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    dialog.showModal();
    dialog.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    opened.set(entry.id, dialog);
    updateTop();
    return () => {
      opened.delete(entry.id);
      // Closing before React removes it gives focus back to what had it before.
      dialog.close();
      updateTop();
    };
  }, [entry]);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    // Handled here, so the platform never closes an entry that refuses back.
    e.preventDefault();
    back(entry);
  };
  const onCancel = (e: SyntheticEvent) => {
    e.preventDefault();
    back(entry);
  };
  const onClose = () => {
    // The platform closes a dialog itself after repeated close requests: one that is still
    // on the stack opens again.
    const dialog = ref.current;
    if (dialog && !dialog.open && opened.has(entry.id)) dialog.showModal();
  };
  return (
    <dialog
      ref={ref}
      className={"overlay overlay-" + entry.options.kind}
      aria-label={entry.options.label}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onClose}
    >
      <ScreenBoundary onBack={() => closers.get(entry.id)?.(undefined)}>
        {entry.render((value) => closers.get(entry.id)?.(value))}
      </ScreenBoundary>
    </dialog>
  );
}

/** Renders the stack; mount once at the root. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list
        .filter((e) => e.options.kind !== "step")
        .map((e) => (
          <Layer key={e.id} entry={e} />
        ))}
    </>
  );
}
