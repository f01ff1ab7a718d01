// A hosted install of a 1 GiB pack archive from 127.0.0.1 (stored and
// deflated variants), beside the same work done by command-line tools one
// after the other: `curl -s -o`, `openssl dgst -sha256`, `bsdtar -xf`.
// Goal: total time ≤ 1.25 × the tools' sum, peak memory ≤ 200 MB. The
// unpacking alone is also timed beside `bsdtar -xf` of the same archive.
//
// The archives are made once and kept in the temp folder (about 2 GiB);
// each run needs about 3 GiB more while it works. ORLITH_BENCH_ARCHIVE_MIB
// makes smaller archives for a quick look.

import { execFile, execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { sqlite, zip } from '#platform';
import { jsonObject, stringifyJson } from '../src/util/json';
import { writeReadyPack } from '../test/support/pack_fixture';

const run = promisify(execFile);
const mib = Number(process.env.ORLITH_BENCH_ARCHIVE_MIB ?? 1024);
/**
 * The size is part of the folder name, so a quick run with small archives neither reuses nor
 * overwrites the 1 GiB ones.
 */
const cache = join(tmpdir(), `orlith-bench-hosted-install-${mib}-v1`);
const variants = ['stored', 'deflated'] as const;
type Variant = (typeof variants)[number];

interface ArchiveInfo {
  file: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * `df` prints a heading and then one number in bytes (`-B1`), so the last line of its output is
 * the figure.
 */
function freeBytes(folder: string): number {
  const out = execFileSync('df', ['-B1', '--output=avail', folder], { encoding: 'utf8' });
  return Number(out.trim().split('\n').at(-1));
}

/**
 * Only the `.json` files are looked for: `makeArchive` writes each one last, so its presence means
 * the archive beside it was completed.
 */
const cached = variants.every((variant) => existsSync(join(cache, `${variant}.json`)));
/**
 * At 1,024 MiB with nothing cached, this is 2.15e9 + 3.22e9 + 0.5e9, about 5.9 GB. With both
 * archives cached, the sum is only 3.7 GB, so the floor of 5 GB applies.
 */
const needed = Math.max(5e9, (cached ? 0 : 2 * mib * 2 ** 20) + 3 * mib * 2 ** 20 + 5e8);
const free = freeBytes(tmpdir());
const skip = free < needed;
if (skip) console.log(`hosted install benchmark skipped: ${(free / 1e9).toFixed(1)} GB free in ${tmpdir()}, ${(needed / 1e9).toFixed(1)} GB needed`);

/**
 * A pack that passes the strict check, with one layer file grown by 64 KiB
 * tiles: pure noise for the stored archive (as real PNG and JPEG tiles are),
 * half noise half repeated rows for the deflated one (about 2:1), so both
 * archives come out near `mib` MiB.
 */
async function makeArchive(variant: Variant): Promise<ArchiveInfo> {
  // The description doubles as the completion mark. A run broken off earlier leaves none, and the
  // next run then clears the leftovers and builds the archive from the start.
  const meta = join(cache, `${variant}.json`);
  if (existsSync(meta)) return JSON.parse(await readFile(meta, 'utf8')) as ArchiveInfo;
  const work = join(cache, `${variant}-src`);
  await rm(work, { recursive: true, force: true });
  const packDir = join(work, 'east-tn-starter');
  const pack = await writeReadyPack(packDir, { name: `Bench ${variant}` });
  const blob = 64 << 10;
  // At 1,024 MiB this gives 16,384 tiles for the stored archive and 32,768 for the deflated one,
  // whose tiles shrink to about half.
  const tiles = Math.round(((variant === 'stored' ? 1 : 2) * mib * 2 ** 20) / blob);
  const db = await sqlite.open(pack.mbtilesFile('usgs-imagery-only'));
  try {
    // One transaction spans all the inserts; otherwise SQLite would commit each tile by itself,
    // which is far slower.
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const data = Buffer.alloc(blob);
    const rows = Buffer.alloc(blob / 2);
    // Bytes run from 0x20 to 0x5f in a pattern that repeats every 64 bytes and moves on by one
    // every 256: index 0 gives 0x20, index 1 gives 0x27, index 256 gives 0x21. Deflate reduces
    // such data to very little.
    for (let i = 0; i < rows.length; i++) rows[i] = 0x20 + ((i * 7 + (i >> 8)) % 64);
    for (let i = 0; i < tiles; i++) {
      if (variant === 'stored') {
        randomFillSync(data);
      } else {
        randomFillSync(data, 0, blob / 2);
        rows.copy(data, blob / 2);
        data.writeUInt32LE(i, blob / 2);
      }
      // Zoom 12 has 4,096 columns, so counting through them before moving to the next row keeps
      // every address distinct: tile 5,000 lands at column 904, row 1.
      insert.run([12, i % 4096, Math.floor(i / 4096), data]);
    }
    insert.finalize();
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  const file = join(cache, `${variant}.zip`);
  // `zip` adds to an archive that already exists, so a file left by an interrupted run has to go
  // first.
  await rm(file, { force: true });
  // Running inside `work` makes the entry names start with `east-tn-starter/` rather than with a
  // path of the temp folder. `-0` stores the entries, `-6` deflates them.
  await run('zip', ['-q', '-r', variant === 'stored' ? '-0' : '-6', file, 'east-tn-starter'], { cwd: work });
  await rm(work, { recursive: true, force: true });
  // With `-r`, openssl prints the digest first and the file name after a space, hence the first
  // word.
  const sha256 = (await run('openssl', ['dgst', '-sha256', '-r', file])).stdout.split(' ')[0];
  const info: ArchiveInfo = { file, sizeBytes: (await stat(file)).size, sha256 };
  await writeFile(meta, JSON.stringify(info));
  return info;
}

/**
 * Stays empty when the benchmark is skipped, so code that reads an entry with `!` must not run in
 * that case.
 */
const archives = new Map<Variant, ArchiveInfo>();
if (!skip) {
  await mkdir(cache, { recursive: true });
  for (const variant of variants) archives.set(variant, await makeArchive(variant));
}

const server = createServer((request, response) => {
  const variant = variants.find((v) => request.url === `/${v}.zip`);
  const info = variant && archives.get(variant);
  if (!info) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Length': info.sizeBytes, 'Content-Type': 'application/zip' });
  createReadStream(info.file, { highWaterMark: 1 << 20 }).pipe(response);
});
// Port 0 lets the system pick a free port; the address is known only once listening has begun, so
// `base` must be built after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const scratch = await mkdtemp(join(tmpdir(), 'orlith-bench-hosted-run-'));

/**
 * Parsed straight from the JSON the child process prints, without a check, so these names must
 * match the child's output.
 */
interface InstallRun {
  totalMs: number;
  phases: Record<string, number>;
  baselineMiB: number;
  peakMiB: number;
}
/**
 * The three times are in milliseconds and are added up for the comparison. The peak is the largest
 * of the three, not their sum, because the tools run one after another.
 */
interface ToolsRun {
  curl: number;
  openssl: number;
  bsdtar: number;
  peakMiB: number;
}
interface Figures {
  installs: InstallRun[];
  tools: ToolsRun[];
  /** Unpacking alone, wall time in ms. */
  extracts: number[];
  bsdtars: number[];
}
/**
 * Both variants get their entry up front, so the benches can push into it and `afterAll` can read
 * it without checking that it exists.
 */
const figures = new Map<Variant, Figures>(variants.map((variant) => [variant, { installs: [], tools: [], extracts: [], bsdtars: [] }]));
/** Each side runs this often; the best run of each is compared (the disk of a shared machine is noisy). */
const rounds = Number(process.env.ORLITH_BENCH_ROUNDS ?? 2);

/** Wall time of a command, and its peak resident memory (GNU time). */
async function timed(command: string, args: string[]): Promise<{ ms: number; peakMiB: number }> {
  const started = performance.now();
  // GNU time writes its figure to stderr after whatever the command wrote there, so the last line
  // is the one to read. `%M` is in KiB: 204,800 becomes 200 MiB. A command that fails rejects
  // here, and no figure is recorded.
  const { stderr } = await run('/usr/bin/time', ['-f', '%M', command, ...args], { maxBuffer: 1 << 20 });
  return { ms: performance.now() - started, peakMiB: Number(stderr.trim().split('\n').at(-1)) / 1024 };
}

/**
 * Called only outside the timed spans, so its pause of two seconds does not count in the printed
 * figures.
 */
async function settle(): Promise<void> {
  // Writes of the step before are flushed, so that no step pays for another's.
  await run('sync');
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const toolsTotal = (t: ToolsRun) => t.curl + t.openssl + t.bsdtar;

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first to keep a lingering one from
  // holding up the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(scratch, { recursive: true, force: true });
  // Without archives the lookups below would find nothing to report on. The scratch folder exists
  // even in a skipped run, so it is removed before this return.
  if (skip) return;
  const lines = ['', `hosted install of a ${mib} MiB archive from 127.0.0.1, best of ${rounds} (goal: ≤ 1.25 × tools, peak ≤ 200 MB)`];
  for (const [variant, f] of figures) {
    const info = archives.get(variant)!;
    lines.push(`  ${variant} (${(info.sizeBytes / 2 ** 20).toFixed(0)} MiB):`);
    // A run narrowed to some of the benches leaves lists empty, and `reduce` without a start value
    // throws on an empty list.
    if (f.installs.length > 0 && f.tools.length > 0) {
      // The fastest run is taken whole, so its phases and starting memory belong together; the
      // peak printed below is the highest of all runs instead.
      const install = f.installs.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
      const tools = f.tools.reduce((a, b) => (toolsTotal(b) < toolsTotal(a) ? b : a));
      const phases = Object.entries(install.phases).map(([phase, at]) => `${phase} at ${seconds(at)}`).join(', ');
      lines.push(
        `    install ${seconds(install.totalMs)} [${phases}], ` +
          `peak RSS ${Math.max(...f.installs.map((r) => r.peakMiB)).toFixed(0)} MiB (${install.baselineMiB.toFixed(0)} MiB before the install)`,
        `    tools ${seconds(toolsTotal(tools))}: curl ${seconds(tools.curl)}, openssl ${seconds(tools.openssl)}, bsdtar ${seconds(tools.bsdtar)} ` +
          `(peak ${Math.max(...f.tools.map((r) => r.peakMiB)).toFixed(0)} MiB); ratio ${(install.totalMs / toolsTotal(tools)).toFixed(2)}`,
        `    every run: install ${f.installs.map((r) => seconds(r.totalMs)).join(', ')}; tools ${f.tools.map((r) => seconds(toolsTotal(r))).join(', ')}`,
      );
    }
    if (f.extracts.length > 0 && f.bsdtars.length > 0) {
      const extract = Math.min(...f.extracts);
      const bsdtar = Math.min(...f.bsdtars);
      lines.push(
        `    unpacking alone: zip.extract ${seconds(extract)}, bsdtar -xf ${seconds(bsdtar)}; ratio ${(extract / bsdtar).toFixed(2)} ` +
          `(every run: zip.extract ${f.extracts.map(seconds).join(', ')}; bsdtar ${f.bsdtars.map(seconds).join(', ')})`,
      );
    }
  }
  console.log(lines.join('\n'));
});

/**
 * With both times at zero, the iteration count alone decides how often a side runs. A warm-up
 * would run the same function and so add its result to `figures`.
 */
const repeated = { iterations: rounds, warmupIterations: 0, time: 0, warmupTime: 0 };

for (const variant of variants) {
  describe(`hosted install, ${mib} MiB ${variant} archive`, () => {
    bench.skipIf(skip)(
      'curl -s -o, then openssl dgst -sha256, then bsdtar -xf',
      async () => {
        const file = join(scratch, `${variant}.zip`);
        const out = join(scratch, `${variant}-tools`);
        await mkdir(out, { recursive: true });
        await settle();
        // The order is fixed: openssl and bsdtar both read the file that curl has just written.
        const curl = await timed('curl', ['-s', '-o', file, `${base}/${variant}.zip`]);
        const openssl = await timed('openssl', ['dgst', '-sha256', file]);
        const bsdtar = await timed('bsdtar', ['-xf', file, '-C', out]);
        figures.get(variant)!.tools.push({
          curl: curl.ms,
          openssl: openssl.ms,
          bsdtar: bsdtar.ms,
          peakMiB: Math.max(curl.peakMiB, openssl.peakMiB, bsdtar.peakMiB),
        });
        await rm(out, { recursive: true, force: true });
        await rm(file, { force: true });
        await settle();
      },
      repeated,
    );

    bench.skipIf(skip)(
      'installFromCatalogEntry (download and hash, verify, unpack, validate, index, swap)',
      async () => {
        const info = archives.get(variant)!;
        const packsDir = join(scratch, `${variant}-packs`);
        // Size and digest come from the description saved with the archive, so they match what the
        // server sends for this variant.
        const entry = jsonObject([
          ['id', 'east-tn-starter'],
          ['version', variant],
          ['sizeBytes', BigInt(info.sizeBytes)],
          ['sha256', info.sha256],
          ['downloadUrl', `${base}/${variant}.zip`],
          ['updatedAt', '2024-06-01T00:00:00Z'],
        ]);
        await settle();
        // Each install gets a Node process of its own, so the memory it reports is not mixed with
        // that of the benchmark and its server. The times recorded are the child's own, not
        // measured around this call.
        const { stdout } = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'hosted_install_child.ts'), packsDir, stringifyJson(entry)], {
          maxBuffer: 1 << 20,
        });
        figures.get(variant)!.installs.push(JSON.parse(stdout.trim().split('\n').at(-1)!) as InstallRun);
        await rm(packsDir, { recursive: true, force: true });
        await settle();
      },
      repeated,
    );
  });

  describe(`unpacking alone, ${mib} MiB ${variant} archive`, () => {
    const out = join(scratch, `${variant}-unpacked`);
    // Times only `work`; creating the folder, settling and deleting are left out. Both sides
    // unpack into the same `out`, so it is removed after each run to give the next one an empty
    // folder. If `work` throws, nothing is recorded.
    const unpack = async (record: number[], work: () => Promise<unknown>) => {
      await mkdir(out, { recursive: true });
      await settle();
      const started = performance.now();
      await work();
      record.push(performance.now() - started);
      await rm(out, { recursive: true, force: true });
    };
    // The archive is looked up inside the callback, which does not run when skipped; looking it up
    // while the suite is being declared would fail on the empty map.
    bench.skipIf(skip)(
      'bsdtar -xf',
      () => unpack(figures.get(variant)!.bsdtars, () => run('bsdtar', ['-xf', archives.get(variant)!.file, '-C', out])),
      repeated,
    );
    bench.skipIf(skip)('zip.extract', () => unpack(figures.get(variant)!.extracts, () => zip.extract(archives.get(variant)!.file, out)), repeated);
  });
}
