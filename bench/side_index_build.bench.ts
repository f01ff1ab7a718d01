// Opening a statewide pack copied in by hand (the rows only, no side
// indexes): `ensureSearchIndexes` with progress, as the controller runs it
// when it opens such a pack, beside the bare fill of the same R*Tree and
// FTS5 tables by one INSERT … SELECT each in one transaction, on copies of
// the same file, both in the data store's journal mode (WAL) and both timed
// to the end of their closing checkpoint. Also the longest time the event loop waited between two
// turns while the project filled (a timer asks every millisecond).
// Goals: 1M parcels in ≤ 1.5 × the bare fill; no wait over 100 ms.
// ORLITH_BENCH_PARCELS picks the size (default 1,000,000), ORLITH_BENCH_ROUNDS
// how many turns each takes (default 2); the fixture is built once into
// .bench-cache/.
import { copyFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { OfflineDatabase } from '../src/offline/offline_database';
import { bareSideIndexFill } from './support/bare_side_index_fill';
import { statewideBaseFile } from './support/statewide_pack';

const parcelCount = Number(process.env.ORLITH_BENCH_PARCELS ?? 1_000_000);
const base = await statewideBaseFile(parcelCount);
const work = join(dirname(base), 'work.sqlite');

async function freshCopy(): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(work + suffix, { force: true });
  await copyFile(base, work);
}

async function bareFill(): Promise<number> {
  await freshCopy();
  const db = new Database(work);
  // The journal mode is set before the clock starts; its closing checkpoint is timed too.
  const [journalMode, ...fill] = bareSideIndexFill;
  db.exec(journalMode);
  const started = performance.now();
  try {
    for (const sql of fill) db.exec(sql);
  } finally {
    db.close();
  }
  return (performance.now() - started) / 1000;
}

async function projectFill(): Promise<{ seconds: number; longestWaitMs: number; longestWaitAt: string; steps: number }> {
  await freshCopy();
  const database = new OfflineDatabase(work);
  await database.open();
  let last = performance.now();
  let longestWaitMs = 0;
  // Where the longest wait ended: the progress last reported before it.
  let done = 0;
  let longestWaitAt = '';
  const waited = (now: number, at: string) => {
    if (now - last > longestWaitMs) {
      longestWaitMs = now - last;
      longestWaitAt = at;
    }
    last = now;
  };
  const timer = setInterval(() => waited(performance.now(), `in the step after ${(done * 100).toFixed(1)} %`), 1);
  let steps = 0;
  try {
    const started = performance.now();
    last = started;
    await database.ensureSearchIndexes((part) => {
      steps++;
      done = part;
    });
    waited(performance.now(), 'after the last step (the commit)');
    database.close();
    const seconds = (performance.now() - started) / 1000;
    return { seconds, longestWaitMs, longestWaitAt, steps };
  } finally {
    clearInterval(timer);
    database.close();
  }
}

// The machine's speed drifts over minutes (the bare fill alone took 44 to
// 58 s in one hour), so the two take turns, and their times over all rounds
// are compared.
const rounds = Number(process.env.ORLITH_BENCH_ROUNDS ?? 2);
const bares: number[] = [];
const projects: Awaited<ReturnType<typeof projectFill>>[] = [];
for (let round = 1; round <= rounds; round++) {
  const bare = await bareFill();
  const project = await projectFill();
  bares.push(bare);
  projects.push(project);
  console.log(
    `round ${round}: bare fill ${bare.toFixed(1)} s; ensureSearchIndexes ${project.seconds.toFixed(1)} s ` +
      `(${(project.seconds / bare).toFixed(2)} ×) in ${project.steps} steps, ` +
      `longest wait ${project.longestWaitMs.toFixed(0)} ms ${project.longestWaitAt}`,
  );
}
await freshCopy().then(() => rm(work, { force: true }));
const total = (seconds: number[]) => seconds.reduce((sum, value) => sum + value, 0);
const bareTotal = total(bares);
const projectTotal = total(projects.map((project) => project.seconds));
const longest = projects.reduce((worst, project) => (project.longestWaitMs > worst.longestWaitMs ? project : worst));
console.log(
  `\nside indexes of ${parcelCount} parcels, ${rounds} rounds together: bare fill ${bareTotal.toFixed(1)} s; ` +
    `ensureSearchIndexes ${projectTotal.toFixed(1)} s (${(projectTotal / bareTotal).toFixed(2)} × bare, goal ≤ 1.5 ×); ` +
    `longest wait of the event loop in any round ${longest.longestWaitMs.toFixed(0)} ms (goal ≤ 100 ms), ${longest.longestWaitAt}`,
);

describe(`side-index build, ${parcelCount} parcels`, () => {
  bench('figures printed above', () => {}, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
