// Where the pack tools report: lines of text and progress bars for long
// steps. The command line draws bars with cli-progress on a terminal; tests
// and scripts collect the lines.

import cliProgress from 'cli-progress';

export interface ProgressBar {
  update(done: number): void;
  stop(): void;
}

export interface BuildOutput {
  line(text: string): void;
  /** A bar for a step of `total` units (null when the total is not known). */
  progress(label: string, total: number | null): ProgressBar;
}

/** Lines to standard output; bars on standard error when it is a terminal. */
export function terminalOutput(): BuildOutput {
  const bars = process.stderr.isTTY === true;
  return {
    line: (text) => console.log(text),
    progress(label, total) {
      if (!bars) return { update() {}, stop() {} };
      const bar = new cliProgress.SingleBar(
        { format: total === null ? `${label} {value}` : `${label} [{bar}] {percentage}% {value}/{total}`, hideCursor: true, clearOnComplete: false, stream: process.stderr },
        cliProgress.Presets.shades_classic,
      );
      bar.start(total ?? 0, 0);
      return { update: (done) => bar.update(done), stop: () => bar.stop() };
    },
  };
}

/** Collects the lines (for tests and for callers that print them later). */
export function collectingOutput(): BuildOutput & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => lines.push(text), progress: () => ({ update() {}, stop() {} }) };
}
