// Work the screens wait for (an import): while any runs, `busy` is true and
// the listeners hear of each change, for useSyncExternalStore.

export class RunningWork {
  private running = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs `work`, counted as running until it settles either way. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    this.change(1);
    try {
      return await work();
    } finally {
      this.change(-1);
    }
  }

  get busy(): boolean {
    return this.running > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.busy;

  private change(delta: number): void {
    const was = this.busy;
    this.running += delta;
    if (was !== this.busy) for (const listener of [...this.listeners]) listener();
  }
}
