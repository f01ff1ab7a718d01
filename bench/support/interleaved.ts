// Project and anchor taking turns over the same requests, so that the
// machine's drift falls on both: the best round of each side, per request.

export type Side<T extends readonly unknown[]> = readonly [name: string, read: (...request: T) => unknown];

/** The best time of `rounds` rounds per side, in µs a request, and each as a ratio to the first side. */
export async function interleavedBest<T extends readonly unknown[]>(
  sides: readonly Side<T>[],
  requests: readonly T[],
  rounds: number,
): Promise<{ name: string; micros: number; ratio: number }[]> {
  const best = sides.map(() => Infinity);
  const order = sides.map((_, side) => side);
  for (let round = 0; round < rounds; round++) {
    // Every other round the other way round, so no side always follows the same one.
    for (const side of round % 2 === 0 ? order : [...order].reverse()) {
      const read = sides[side][1];
      const started = performance.now();
      for (const request of requests) await read(...request);
      best[side] = Math.min(best[side], ((performance.now() - started) * 1000) / requests.length);
    }
  }
  return sides.map(([name], side) => ({ name, micros: best[side], ratio: best[side] / best[0] }));
}

/** "name 12.3 µs (1.05)", joined by commas. */
export function sideFigures(figures: readonly { name: string; micros: number; ratio: number }[]): string {
  return figures.map(({ name, micros, ratio }) => `${name} ${micros.toFixed(1)} µs (${ratio.toFixed(2)})`).join(', ');
}

/** Median and p95 in ms of one side's calls, with the hits of its last call. */
export interface TurnFigures {
  readonly hits: number;
  readonly median: number;
  readonly p95: number;
}

function turnFigures(times: number[], hits: number): TurnFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { hits, median: at(0.5), p95: at(0.95) };
}

/**
 * Project and anchor taking turns, each call timed alone: `warmup` untimed
 * turns, then `rounds` timed, each side going first in every other turn
 * (the first to ask for a request not asked for just before pays for
 * reading its pages into the cache). Both are called with the turn's number
 * (from 0, warm-up included) and return their hits. `beforeCall`, when
 * given, runs untimed before every call (e.g. to empty SQLite's page cache).
 */
export function takingTurns(
  project: (turn: number) => number,
  bare: (turn: number) => number,
  rounds: number,
  warmup = Math.min(5, rounds),
  beforeCall?: () => void,
): [project: TurnFigures, bare: TurnFigures] {
  const sides = [project, bare];
  const times: number[][] = [[], []];
  const hits = [0, 0];
  for (let turn = 0; turn < warmup + rounds; turn++) {
    for (const side of turn % 2 === 0 ? [0, 1] : [1, 0]) {
      beforeCall?.();
      const started = performance.now();
      hits[side] = sides[side]!(turn);
      if (turn >= warmup) times[side]!.push(performance.now() - started);
    }
  }
  return [turnFigures(times[0]!, hits[0]!), turnFigures(times[1]!, hits[1]!)];
}
