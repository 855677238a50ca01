// One load of a holder's data shared by every page that asks for it: a page
// opened cold (a reload, a tapped notification) asks on mount instead of
// counting on the workspace's home having loaded it first.
export class SharedLoad {
  private pending: Promise<void> | null = null;
  private gen = 0;
  /** True once a load has finished for the current user. */
  done = false;

  /** `changed` tells the holder's listeners when a load has finished. */
  constructor(private readonly changed: () => void) {}

  /** Runs `load` unless it has run (or is running) for the current user. */
  ensure(load: () => Promise<void>): Promise<void> {
    if (this.done) return Promise.resolve();
    if (!this.pending) {
      const gen = this.gen;
      this.pending = load()
        .catch(() => undefined)
        .finally(() => {
          if (gen !== this.gen) return;
          this.done = true;
          this.pending = null;
          this.changed();
        });
    }
    return this.pending;
  }

  /** A load made some other way counts too. */
  markDone(): void {
    this.done = true;
  }

  /** The user's data is gone: the next page to ask loads again. */
  reset(): void {
    this.gen++;
    this.done = false;
    this.pending = null;
  }
}
