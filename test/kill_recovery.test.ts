// Processes killed with SIGKILL in the middle of long writes. A child process
// (test/support/kill_child.ts) runs one operation of the controller on the
// Node platform on a copy of a prepared HOME and data folder; the parent kills
// it at moments spread over the operation's run (timed from its "GO" line, as
// measured by one run that is not killed, and at each status line it
// reports). Then a fresh start on the same folders must find: every listed
// pack complete (state "ready", `PRAGMA integrity_check` ok) and nothing
// half-made in the packs folder, the previous pack opening in the workspace
// with its saved report, and the listings either as before or with the whole
// import.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { OrlithController, StartupMode } from '../src/app/app_controller';
import { AppConfig } from '../src/config/app_config';
import { partialDownloadFolderName } from '../src/offline/partial_download';
import { recoverInterruptedInstalls } from '../src/offline/pack_recovery';
import { RegionPackManager } from '../src/offline/region_pack_manager';
import { ControllerStory } from './support/controller_harness';
import { HttpFixtureServer } from './support/http_fixture_server';
import { writeReadyPack } from './support/pack_fixture';
import { zipFolder } from './support/zip_tools';

const childScript = fileURLToPath(new URL('./support/kill_child.ts', import.meta.url));
/** Children running at once; each is one Node process with the core loaded. */
const parallelChildren = 4;
/** Kills at moments timed over the run, per scenario, besides one at each status line. */
const timedKills = 6;
/** Status lines of a scenario at which a kill is sent, at most. */
const statusKills = 4;

let work: string;
let server: HttpFixtureServer;
/** Prepared folders (HOME and data) by name; each kill runs on a copy. */
const baselines = { starter: '', otherWithLegacy: '' };
/** The report saved in the baseline's pack, by baseline. */
const savedReportIds = { starter: '', otherWithLegacy: '' };
const baselineListings = 21;
const csvRows = 20_000;
let catalogUrl = '';
let killsLanded = 0;
let importSource = '';
let csvFile = '';

interface Scenario {
  readonly baseline: keyof typeof baselines;
  readonly argument: () => string;
  /** The pack that must open with the saved report after a kill. */
  readonly previousPack: string;
  /** Packs that may be listed besides the previous one (whole, once the operation got that far). */
  readonly mayAlsoList: readonly string[];
}

const scenarios: Record<string, Scenario> = {
  'hosted-install': { baseline: 'starter', argument: () => catalogUrl, previousPack: 'east-tn-starter', mayAlsoList: [] },
  'folder-import': { baseline: 'starter', argument: () => importSource, previousPack: 'east-tn-starter', mayAlsoList: ['other-pack'] },
  'starter-reinstall': { baseline: 'starter', argument: () => '', previousPack: 'east-tn-starter', mayAlsoList: [] },
  'legacy-migration': { baseline: 'otherWithLegacy', argument: () => '', previousPack: 'other-pack', mayAlsoList: ['east-tn-starter'] },
  'csv-import': { baseline: 'starter', argument: () => csvFile, previousPack: 'east-tn-starter', mayAlsoList: [] },
  'report-saving': { baseline: 'starter', argument: () => '400', previousPack: 'east-tn-starter', mayAlsoList: [] },
};

interface ChildRun {
  readonly folder: string;
  /** Status lines in order, and when each came (ms after "GO"). */
  readonly statuses: { readonly text: string; readonly at: number }[];
  readonly done: boolean;
  readonly killed: boolean;
  /** Milliseconds from "GO" to "DONE", or to the kill. */
  readonly elapsed: number;
  readonly stderr: string;
}

type KillAt = { readonly afterMs: number } | { readonly atStatus: string } | null;

/** Runs the scenario in a child on a fresh copy of its baseline; kills it at `killAt` (null: runs to the end). */
async function runChild(name: string, index: number, killAt: KillAt): Promise<ChildRun> {
  const scenario = scenarios[name];
  const folder = join(work, `${name}-${index}`);
  await cp(baselines[scenario.baseline], folder, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, name, scenario.argument()], {
    env: { ...process.env, HOME: join(folder, 'home'), XDG_DATA_HOME: join(folder, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const statuses: { text: string; at: number }[] = [];
  let goAt: number | null = null;
  let done = false;
  let killed = false;
  let stderr = '';
  let elapsed = 0;
  let timer: NodeJS.Timeout | null = null;
  const kill = () => {
    if (killed || child.exitCode !== null) return;
    killed = child.kill('SIGKILL');
    if (goAt !== null) elapsed = performance.now() - goAt;
  };
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    pending += text;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line === 'GO') {
        goAt = performance.now();
        if (killAt !== null && 'afterMs' in killAt) timer = setTimeout(kill, killAt.afterMs);
      } else if (line === 'DONE') {
        done = true;
        if (goAt !== null) elapsed = performance.now() - goAt;
      } else if (line.startsWith('STATUS ')) {
        const status = line.slice('STATUS '.length);
        statuses.push({ text: status, at: goAt === null ? 0 : performance.now() - goAt });
        if (goAt !== null && killAt !== null && 'atStatus' in killAt && killAt.atStatus === status) kill();
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr += text));
  await new Promise<void>((resolve) => child.on('close', () => resolve()));
  if (timer !== null) clearTimeout(timer);
  return { folder, statuses, done, killed, elapsed, stderr };
}

/** Runs `work` over `items` with at most `limit` at a time, keeping the order of the results. */
async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  });
  await Promise.all(lanes);
  return results;
}

interface StartCheck {
  /** The packs folder after start-up recovery, before the controller ran. */
  readonly entries: string[];
  readonly problems: string[];
}

/** Start-up recovery and discovery, as a fresh start does first; then every listed pack is checked. */
async function checkPacksFolder(folder: string): Promise<StartCheck> {
  const packsDir = join(folder, 'data', 'Orlith', 'packs');
  await recoverInterruptedInstalls(packsDir);
  const problems: string[] = [];
  const entries = (await readdir(packsDir).catch(() => [] as string[])).sort();
  const listed = await new RegionPackManager(packsDir).discover();
  for (const entry of entries) {
    // A partial download is kept on purpose, for the next install to resume.
    if (entry === partialDownloadFolderName('east-tn-starter')) continue;
    if (!listed.some((pack) => pack.directory === join(packsDir, entry))) problems.push(`${entry} is in the packs folder but no pack`);
  }
  for (const pack of listed) {
    const manifest = await pack.readManifest().catch((error: unknown) => `unreadable: ${String(error)}`);
    if (typeof manifest === 'string' || manifest?.state !== 'ready') problems.push(`${pack.directory} manifest ${typeof manifest === 'string' ? manifest : manifest?.state}`);
  }
  return { entries, problems };
}

interface FreshStart {
  readonly mode: StartupMode;
  readonly startupError: string | null;
  /** Per listed pack (folder name): integrity check, saved report ids, listing count. */
  readonly packs: Record<string, { integrity: string; reports: string[]; listings: number }>;
}

/** A fresh start of the controller on the folders of a killed run, then each listed pack opened in turn. */
async function freshStart(folder: string): Promise<FreshStart> {
  const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  process.env.HOME = join(folder, 'home');
  process.env.XDG_DATA_HOME = join(folder, 'data');
  const controller = new OrlithController({ config: AppConfig.shipped });
  try {
    await controller.initialize();
    const mode = controller.startupMode;
    const startupError = controller.startupError;
    const packs: FreshStart['packs'] = {};
    for (const pack of [...controller.installedPacks]) {
      await controller.openPack(pack);
      const database = controller.database!.database;
      packs[pack.directory.split(/[\\/]/).pop()!] = {
        integrity: String(database.prepare('PRAGMA integrity_check').pluck()),
        // Every stored report: the list on screen holds the newest 100 only.
        reports: database.prepare('SELECT id FROM saved_reports').all().map((row) => String(row.id)),
        listings: controller.listings.length,
      };
    }
    return { mode, startupError, packs };
  } finally {
    await controller.closeDatabase();
    controller.dispose();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orlith-kills-'));
  server = await HttpFixtureServer.start();

  // The starter pack with a saved report, as a user leaves it.
  const starter = await ControllerStory.onStarterPack();
  try {
    starter.controller.saveCurrentReport();
    savedReportIds.starter = starter.controller.savedReports[0].id;
    await starter.controller.closeDatabase();
    baselines.starter = join(work, 'baseline-starter');
    await cp(starter.folders.base, baselines.starter, { recursive: true });
  } finally {
    await starter.finish();
  }

  // A pack to import, and the archive of a hosted version of the starter pack.
  importSource = join(work, 'sources', 'other-pack');
  // Many parcels and no search indexes: the import copies, validates and indexes for a while.
  await writeReadyPack(importSource, { id: 'other-pack', name: 'Other pack', withoutSearchIndexes: true });
  const packed = new Database(join(importSource, 'data.sqlite'));
  try {
    const insert = packed.prepare('INSERT INTO parcels VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    packed.transaction(() => {
      for (let i = 0; i < 20_000; i++) {
        const lat = 35.5 + (i % 200) * 0.002;
        const lon = -84 + Math.floor(i / 200) * 0.002;
        const ring = JSON.stringify([[[lat, lon], [lat + 0.001, lon], [lat + 0.001, lon + 0.001], [lat, lon]]]);
        insert.run(`P-${i}`, 'Knox', `p-${i} knox parcel ${i}`, lon, lat, lon + 0.001, lat + 0.001, '{}', ring);
      }
    })();
  } finally {
    packed.close();
  }
  const hostedRoot = join(work, 'sources', 'hosted');
  await writeReadyPack(join(hostedRoot, 'east-tn-starter'), { name: 'Hosted East TN' });
  const archive = join(work, 'sources', 'hosted.zip');
  await zipFolder('info-zip', hostedRoot, ['east-tn-starter'], archive);
  const bytes = await readFile(archive);
  const archiveUrl = server.route('/kills/east-tn-starter.zip', { body: bytes });
  catalogUrl = server.route('/kills/catalog.json', {
    body: JSON.stringify({
      packs: [
        {
          id: 'east-tn-starter',
          version: '2',
          sizeBytes: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          downloadUrl: archiveUrl,
          updatedAt: '2024-05-01T12:00:00Z',
        },
      ],
    }),
  });

  // A CSV of listings, long enough for its import to take a while.
  const lines = ['id,title,county,price,acres,latitude,longitude,status,parcel_id,url'];
  for (let i = 0; i < csvRows; i++) lines.push(`csv-${i},Tract ${i},Cocke,${100000 + i},${1 + (i % 40)},35.9${i % 10},-83.1${i % 7},active,,`);
  csvFile = join(work, 'sources', 'listings.csv');
  await writeFile(csvFile, lines.join('\n'));

  // Another pack with a saved report, and a legacy desktop folder waiting to be migrated.
  const other = await ControllerStory.start();
  try {
    await other.controller.importRegionPack(importSource);
    other.controller.saveCurrentReport();
    savedReportIds.otherWithLegacy = other.controller.savedReports[0].id;
    await other.controller.closeDatabase();
    await writeLegacyFolder(join(other.folders.legacyPacks, 'east-tn-starter'));
    baselines.otherWithLegacy = join(work, 'baseline-other');
    await cp(other.folders.base, baselines.otherWithLegacy, { recursive: true });
  } finally {
    await other.finish();
  }
}, 120_000);

afterAll(async () => {
  console.info(`Kill tests: ${killsLanded} processes killed.`);
  await server?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A legacy starter folder: parcels, elevation samples, notes and two small tile trees. */
async function writeLegacyFolder(legacy: string): Promise<void> {
  await mkdir(join(legacy, 'parcels'), { recursive: true });
  const parcels: string[] = [];
  for (let i = 0; i < 800; i++) {
    const lat = 35.8 + (i % 50) * 0.004;
    const lon = -83.5 + Math.floor(i / 50) * 0.004;
    parcels.push(JSON.stringify({ id: `L-${i}`, attributes: { OWNER: `Owner ${i}` }, rings: [[[lat, lon], [lat + 0.002, lon], [lat + 0.002, lon + 0.002]]] }));
  }
  await writeFile(join(legacy, 'parcels', 'cocke.jsonl'), parcels.join('\n'));
  await mkdir(join(legacy, 'elevation'), { recursive: true });
  const points = Array.from({ length: 800 }, (_, i) => JSON.stringify({ latitude: 35.8 + i * 0.0001, longitude: -83.2, elevationFeet: 1000 + i }));
  await writeFile(join(legacy, 'elevation', 'points.jsonl'), points.join('\n'));
  await mkdir(join(legacy, 'source-notes'), { recursive: true });
  await writeFile(join(legacy, 'source-notes', 'legacy.txt'), 'Migrated note.');
  const tile = Buffer.alloc(2048, 7);
  for (const layer of ['usgs-topo', 'my-cache']) {
    for (let x = 0; x < 6; x++) {
      await mkdir(join(legacy, 'tiles', layer, '4', String(x)), { recursive: true });
      for (let y = 0; y < 6; y++) await writeFile(join(legacy, 'tiles', layer, '4', String(x), `${y}.png`), tile);
    }
  }
}

describe('a process killed in the middle of a long write', () => {
  it.each(Object.keys(scenarios))('%s: a fresh start opens the previous pack with its saved report, and nothing half-made is listed', async (name) => {
    const scenario = scenarios[name];
    const calibration = await runChild(name, 0, null);
    expect(calibration.stderr).toBe('');
    expect(calibration.done).toBe(true);

    // Moments spread over the run, and each distinct status line it reported.
    const moments: KillAt[] = Array.from({ length: timedKills }, (_, i) => ({ afterMs: (calibration.elapsed * (i + 0.5)) / timedKills }));
    const lines = [...new Set(calibration.statuses.map((status) => status.text))];
    const step = Math.max(1, Math.ceil(lines.length / statusKills));
    for (let i = 0; i < lines.length; i += step) moments.push({ atStatus: lines[i] });
    const runs = await inParallel(moments, parallelChildren, (moment, i) => runChild(name, i + 1, moment));
    // The timed kills landed (the last may come after the end); a kill at the last status line may come too late.
    const landed = runs.filter((run) => run.killed).length;
    expect(landed, runs.map((run) => `${run.killed ? 'killed' : 'finished'} after ${Math.round(run.elapsed)} ms`).join(', ')).toBeGreaterThanOrEqual(timedKills - 1);
    killsLanded += landed;

    const reportId = savedReportIds[scenario.baseline];
    for (const run of runs) {
      const where = `${run.folder} (killed ${run.killed ? `after ${Math.round(run.elapsed)} ms` : 'never'})`;
      const folder = await checkPacksFolder(run.folder);
      expect(folder.problems, where).toEqual([]);
      expect(folder.entries, where).toContain(scenario.previousPack);
      for (const entry of folder.entries) {
        expect([scenario.previousPack, ...scenario.mayAlsoList, partialDownloadFolderName('east-tn-starter')], where).toContain(entry);
      }

      const start = await freshStart(run.folder);
      expect(start.startupError, where).toBeNull();
      expect(start.mode, where).toBe(StartupMode.workspace);
      const previous = start.packs[scenario.previousPack];
      expect(previous?.integrity, where).toBe('ok');
      expect(previous?.reports, where).toContain(reportId);
      for (const pack of Object.values(start.packs)) expect(pack.integrity, where).toBe('ok');
      if (name === 'csv-import') expect([baselineListings, baselineListings + csvRows], where).toContain(previous.listings);
      else if (name !== 'legacy-migration') expect(previous.listings, where).toBe(baselineListings);
    }
  });
});
