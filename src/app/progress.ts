/**
 * Long file work in progress (encryption, decryption, copies), for the UI to show as bars
 * with percentages. The work itself runs in workers or streams, so the page stays live.
 */

export interface Task {
  id: number;
  label: string;
  /** The file worked on, if any. */
  name?: string;
  /** 0 to 1, or null before the first report. */
  fraction: number | null;
  /** Asks the work to stop after its current step; absent when it cannot be stopped. */
  cancel?: () => void;
  /** Whether the cancel has been asked for. */
  cancelling?: boolean;
}

export interface TaskHandle {
  /** Reports `done` of `total` units. */
  update(done: number, total: number): void;
  /** Changes what the card says ("导入中 3/12" and the file at hand). */
  relabel(label: string, name?: string): void;
  end(): void;
}

let tasks: readonly Task[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly Task[]): void {
  tasks = next;
  for (const l of listeners) l();
}

export function runningTasks(): readonly Task[] {
  return tasks;
}

export function onTasksChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The most a report can show: the whole is shown only by the task's end. */
export const MAX_REPORTED = 0.99;

export function startTask(label: string, name?: string, onCancel?: () => void): TaskHandle {
  const id = nextId++;
  const patch = (p: Partial<Task>) => changed(tasks.map((t) => (t.id === id ? { ...t, ...p } : t)));
  const cancel = onCancel
    ? () => {
        patch({ cancelling: true, cancel: undefined });
        onCancel();
      }
    : undefined;
  changed([...tasks, { id, label, name, fraction: null, cancel }]);
  let last = -1;
  return {
    update(done, total) {
      // The last report is not the end: closing and moving the result into place still take
      // their time (seconds for a large file), so only `end` completes the task.
      const fraction = total > 0 ? Math.min(MAX_REPORTED, Math.max(0, done / total)) : MAX_REPORTED;
      // Whole percents only, so a fast stream of reports does not flood the UI.
      const percent = Math.floor(fraction * 100);
      if (percent === last) return;
      last = percent;
      patch({ fraction });
    },
    relabel(label, name) {
      patch({ label, name });
    },
    end() {
      changed(tasks.filter((t) => t.id !== id));
    },
  };
}
