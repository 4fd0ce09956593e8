// One snack bar at a time: a new message replaces the one on screen at once.

export type SnackBarTone = 'default' | 'error' | 'success';

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly tone: SnackBarTone;
  /** An explicit background; absent: the tone's colour from the theme. */
  readonly backgroundColor?: string;
  readonly durationMs: number;
  /** False while it leaves. */
  readonly open: boolean;
}

export interface ShowOptions {
  readonly backgroundColor?: string;
  /** 4 seconds unless given. */
  readonly durationMs?: number;
}

type Listener = () => void;

let current: SnackBarMessage | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: SnackBarMessage | null) {
  current = next;
  for (const l of [...listeners]) l();
}

export const snackBarStore = {
  get: (): SnackBarMessage | null => current,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  show(message: string, tone: SnackBarTone, options: ShowOptions = {}): void {
    publish({
      id: nextId++,
      message,
      tone,
      backgroundColor: options.backgroundColor,
      durationMs: options.durationMs ?? 4000,
      open: true,
    });
  },
  /** Starts closing the given message (ignored when it has been replaced). */
  close(id: number): void {
    if (current?.id === id && current.open) publish({ ...current, open: false });
  },
  /** Forgets the given message once it has left. */
  remove(id: number): void {
    if (current?.id === id) publish(null);
  },
};
