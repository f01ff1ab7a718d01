// The last status lines the user was shown, each with when it came, so that
// a result that a later line (a background refresh) replaced can still be
// read. A line that repeats the one before it is not a new entry.

/** How many lines are kept. */
export const statusHistoryLength = 20;

export interface StatusEntry {
  readonly text: string;
  /** When the line came, in milliseconds since the Unix epoch. */
  readonly at: number;
}

export class StatusHistory {
  /** Newest first. */
  private entries: readonly StatusEntry[] = [];
  private readonly listeners = new Set<() => void>();

  /** Notes the status line shown at `at`; blank lines and repeats add nothing. */
  note(text: string, at: number): void {
    if (text.trim().length === 0 || this.entries[0]?.text === text) return;
    this.entries = [{ text, at }, ...this.entries].slice(0, statusHistoryLength);
    for (const listener of [...this.listeners]) listener();
  }

  /** The kept lines, newest first. */
  get recent(): readonly StatusEntry[] {
    return this.entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StatusEntry[] => this.entries;
}

/** Local clock time of `at` as HH:MM:SS. */
export function clockText(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
