// The app's one snack bar, for code without a view of its own. Shows one at a
// time; a new one replaces the current. SnackBarHost draws it.
/** plain: the default dark bar, for news that is neither good nor bad; warning: amber, for news to heed. */
export type SnackKind = 'success' | 'error' | 'info' | 'plain' | 'warning';

export interface SnackOptions {
  message: string;
  kind: SnackKind;
  /** Bold line above the message. */
  title?: string;
  action?: { label: string; run: () => void };
  /** Shows the kind's icon beside the text: an error outline, an info circle for a warning, else a check-circle outline. */
  withIcon?: boolean;
  /** An icon of its own in place of the kind's (it implies `withIcon`). */
  icon?: string;
  durationMs?: number;
}

export interface Snack extends SnackOptions {
  id: number;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 3000;

class SnackBarHub {
  private _current: Snack | null = null;
  private seq = 0;
  private listeners = new Set<() => void>();

  get current(): Snack | null {
    return this._current;
  }

  show(opts: SnackOptions): Snack {
    this._current = { ...opts, id: ++this.seq, durationMs: opts.durationMs ?? DEFAULT_DURATION_MS };
    this.emit();
    return this._current;
  }

  /** Closes the snack with this id (a later one stays). */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.emit();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

export const SnackBar = new SnackBarHub();
