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
