// The packs folder: lists the installed packs, names a pack's folder by its
// identifier, imports a picked pack folder and validates pack folders.
//
// An import is copied into a hidden working folder inside the packs folder,
// validated there and moved into place only when it passed, so a failed
// import never leaves a half-made pack that start-up would open. Working
// folders are named by `importWorkingFolderName`; `isImportWorkingFolderName`
// recognises them so that leftovers of an interrupted run can be removed.

import { clock, files, log, sqlite } from '#platform';
import type { SqliteDatabase } from '../platform/ports';
import { ArgumentError, StateError } from '../util/errors';
import { buildSearchIndexes } from './offline_database';
import { unpackPackArchive } from './pack_catalog';
import { dataStoreColumns, dataStoreTables, mbtilesColumns, mbtilesTables, missingColumns, offlineReadinessChecker, sqliteErrorText } from './offline_readiness';
import { copyFolderTree } from './pack_swap';
import { RegionPack } from './region_pack';

/** Takes one status line; long steps also pass their progress, 0 to 1. */
export type StatusCallback = (message: string, progress?: number) => void;

/** The part of a catalog entry that validation compares with the manifest. */
export interface ExpectedPackEntry {
  readonly id: string;
}

const importPrefix = '.import-';
const importPattern = /^\.import-\d+-[0-9a-z]+$/;

/** Name of a working folder for one import; `stamp` makes it unique. */
export function importWorkingFolderName(stamp: string = defaultStamp()): string {
  const name = `${importPrefix}${stamp}`;
  if (!importPattern.test(name)) throw new ArgumentError(`Not an import stamp: ${stamp}`);
  return name;
}

/** True for the names of import working folders (never a pack folder). */
export function isImportWorkingFolderName(name: string): boolean {
  return importPattern.test(name);
}

/**
 * Why `id` cannot name a pack folder although it is one folder name, or null
 * when it can. Every working folder's name starts with ".", so refusing that
 * one character keeps every present and future working-folder pattern out.
 */
export function refusedPackIdMessage(id: string): string | null {
  if (!id.startsWith('.')) return null;
  return `Region pack id "${id}" starts with ".", which Orlith keeps for its working folders; the pack needs an id that starts with a letter or digit.`;
}

function defaultStamp(): string {
  return `${Math.trunc(clock.nowMicros())}-${Math.floor(Math.random() * 0x100000000).toString(36)}`;
}

export class RegionPackManager {
  /** No disk access; the packs folder need not exist. */
  constructor(readonly root: string) {}

  /**
   * The installed packs: folders (or links to folders) directly in the packs
   * folder that hold manifest.json and data.sqlite, sorted by full path
   * (character code order). Import working folders are not packs.
   */
  async discover(): Promise<RegionPack[]> {
    if (!(await files.isFolder(this.root))) return [];
    const packs: RegionPack[] = [];
    for (const entry of await files.list(this.root)) {
      if (isImportWorkingFolderName(entry.name)) continue;
      if (entry.kind === 'file') continue;
      if (entry.kind === 'link' && !(await files.isFolder(entry.path))) continue;
      const pack = new RegionPack(files.join(this.root, entry.name));
      if (await pack.exists()) packs.push(pack);
    }
    return packs.sort((a, b) => (a.directory < b.directory ? -1 : a.directory > b.directory ? 1 : 0));
  }

  /**
   * The pack in the folder `root`/`id`. The identifier must be one folder
   * name: not empty, "." or "..", without "/" or "\". It must not start with
   * ".": such names are kept for the working folders of installs and imports,
   * which start-up recovery removes (see `refusedPackIdMessage`).
   */
  pack(id: string): RegionPack {
    if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\')) {
      throw new ArgumentError(`Region pack id must be a single folder name: "${id}"`);
    }
    const refused = refusedPackIdMessage(id);
    if (refused !== null) throw new StateError(refused);
    return new RegionPack(files.join(this.root, id));
  }

  /**
   * Copies a picked pack folder into the packs folder under the manifest's
   * identifier (or the folder's own name), validated before it is put in
   * place. Importing an installed pack's own folder returns it unchanged.
   */
  async importPackDirectory(source: string, onStatus: StatusCallback): Promise<RegionPack> {
    const from = new RegionPack(source);
    if (!(await files.isFile(from.manifestFile))) throw new StateError('Selected folder is missing manifest.json.');
    if (!(await files.isFile(from.databaseFile))) throw new StateError('Selected folder is missing data.sqlite.');
    const name = await this._importName(from, files.basename(files.absolute(source)), 'Selected folder is missing manifest.json.');
    const target = this.pack(name);
    if (files.absolute(source) === files.absolute(target.directory)) return target;
    if (await files.exists(target.directory)) throw new StateError(`A region pack named ${name} already exists.`);

    onStatus(`Importing RegionPack ${name}.`);
    const working = files.join(this.root, importWorkingFolderName());
    await this._importWorking(working, async () => {
      await copyFolderTree(source, working);
      await this._moveImportIntoPlace(new RegionPack(working), name, target, onStatus);
    });
    onStatus(`Imported RegionPack ${name}.`);
    return target;
  }

  /**
   * Imports a pack delivered as one ZIP archive: unpacked into a working
   * folder as a download is (one pack root at the top or one folder down),
   * then validated, indexed and moved into place like a picked folder. The
   * pack is named by its manifest's identifier, or by the archive's name
   * without ".zip" when that is blank. An installed pack is never replaced.
   */
  async importPackArchive(archive: string, onStatus: StatusCallback): Promise<RegionPack> {
    if (!(await files.isFile(archive))) throw new StateError('Selected file is not a ZIP archive.');
    const fallback = files.basename(archive).replace(/\.zip$/i, '');
    const working = files.join(this.root, importWorkingFolderName());
    onStatus(`Unpacking ${files.basename(archive)}.`);
    const target = await this._importWorking(working, async () => {
      const root = new RegionPack(await unpackPackArchive(archive, files.join(working, 'unpacked')));
      if (!(await files.isFile(root.databaseFile))) throw new StateError('Pack archive is missing data.sqlite.');
      const name = await this._importName(root, fallback, 'Pack archive must contain one RegionPack root.');
      const into = this.pack(name);
      if (await files.exists(into.directory)) throw new StateError(`A region pack named ${name} already exists.`);
      onStatus(`Importing RegionPack ${name}.`);
      await this._moveImportIntoPlace(root, name, into, onStatus);
      return into;
    });
    onStatus(`Imported RegionPack ${files.basename(target.directory)}.`);
    return target;
  }

  /** The imported pack's name: its manifest's trimmed identifier, or `fallback` when blank. */
  private async _importName(pack: RegionPack, fallback: string, missing: string): Promise<string> {
    const manifest = await pack.readManifest();
    if (manifest === null) throw new StateError(missing);
    const trimmed = manifest.id.trim();
    return trimmed === '' ? fallback : trimmed;
  }

  /** Validates the staged pack, builds its search indexes and renames it to `target`. */
  private async _moveImportIntoPlace(staged: RegionPack, name: string, target: RegionPack, onStatus: StatusCallback): Promise<void> {
    await this.validatePack(staged);
    await this._buildSearchIndexes(staged, name, onStatus);
    // Another import may have taken the name while this one copied.
    if (await files.exists(target.directory)) throw new StateError(`A region pack named ${name} already exists.`);
    await files.rename(staged.directory, target.directory);
  }

  /** Runs an import's work in `working`, which is removed afterwards on every path. */
  private async _importWorking<T>(working: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      // A failure of the import is what the user needs to see, not the clean-up's.
      await files.remove(working).catch((cleanup: unknown) => log.failure(cleanup, `Removing ${working}`));
    }
  }

  /**
   * Fills the data store's search side indexes when the pack lacks them, so
   * that its first opening does not do it; progress goes to the status line.
   */
  private async _buildSearchIndexes(pack: RegionPack, name: string, onStatus: StatusCallback): Promise<void> {
    let building = false;
    let shown = -1;
    await buildSearchIndexes(pack, (done) => {
      // Packs that have the indexes report only completion: no status line then.
      if (done < 1) building = true;
      const percent = Math.floor(done * 100);
      if (!building || percent === shown) return;
      shown = percent;
      onStatus(`Indexing RegionPack ${name}: ${percent}%.`, done);
    });
  }

  /**
   * Structural checks that stop at the first problem, then the readiness
   * check, whose report fails the pack when it is not ready. Every problem is
   * a state error.
   */
  async validatePack(pack: RegionPack, expectedEntry: ExpectedPackEntry | null = null, requireOfflineReady = false): Promise<void> {
    if (!(await files.isFile(pack.manifestFile))) throw new StateError('Region pack is missing manifest.json.');
    const manifest = await pack.readManifest();
    if (manifest === null) throw new StateError('Region pack manifest is invalid.');
    if (manifest.schemaVersion !== 1) throw new StateError(`RegionPack schema ${manifest.schemaVersion} is not v1.`);
    if (expectedEntry !== null && manifest.id !== expectedEntry.id) {
      throw new StateError(`Catalog id ${expectedEntry.id} does not match manifest id ${manifest.id}.`);
    }
    if (!(await files.isFile(pack.databaseFile))) throw new StateError('Region pack is missing data.sqlite.');
    await this._validateSqliteTables(pack.databaseFile, dataStoreTables, dataStoreColumns);
    if (!(await files.isFolder(pack.tilesDir))) throw new StateError('Region pack is missing tiles directory.');
    for (const layer of manifest.layers) {
      const file = pack.mbtilesFile(layer.key);
      if (!(await files.isFile(file))) throw new StateError(`Region pack is missing ${layer.key}.mbtiles.`);
      await this._validateSqliteTables(file, mbtilesTables, mbtilesColumns);
    }
    const report = await offlineReadinessChecker.checkDirectory(pack.directory, requireOfflineReady);
    if (!report.ready) throw new StateError(report.summary);
  }

  /** Fails unless the SQLite file holds every required table with the columns the queries use; the file is not created. */
  async _validateSqliteTables(
    file: string,
    requiredTables: readonly string[],
    requiredColumns: ReadonlyMap<string, readonly string[]> = new Map(),
  ): Promise<void> {
    const fileName = files.basename(file);
    let db: SqliteDatabase | null = null;
    let missing: string[];
    let absent: string[] = [];
    try {
      db = await sqlite.open(file);
      const statement = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'");
      let names: Set<string>;
      try {
        names = new Set(statement.all().map((row) => String(row.name)));
      } finally {
        statement.finalize();
      }
      missing = requiredTables.filter((table) => !names.has(table));
      if (missing.length === 0) absent = missingColumns(db, requiredColumns);
    } catch (error) {
      throw new StateError(`${fileName} is not valid SQLite: ${sqliteErrorText(error)}`);
    } finally {
      db?.close();
    }
    if (missing.length > 0) throw new StateError(`${fileName} is missing ${missing.join(', ')}.`);
    if (absent.length > 0) throw new StateError(`${fileName} is missing columns ${absent.join(', ')}. Rebuild the pack with a current pack builder.`);
  }
}
