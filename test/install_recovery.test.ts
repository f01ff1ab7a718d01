// A process killed at each step of a hosted install (or of an import) leaves
// the packs folder in a state of its own. Each state is made here as that
// step leaves it; recovery at the next start, then discovery, must give the
// user's pack (or the new one, once it was moved into place) and list
// nothing half-made. Folders that the user made are listed as before.

import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostedInstallFolders, type HostedInstallFolders } from '../src/offline/pack_catalog';
import { recoverInterruptedInstalls } from '../src/offline/pack_recovery';
import { RegionPackManager, importWorkingFolderName } from '../src/offline/region_pack_manager';
import { writeReadyPack } from './support/pack_fixture';
import { atomicWriteTempName } from '../src/platform/ports';

/**
 * Rebuilds on disk what an interrupted install or import leaves, then runs recovery and discovery
 * on it. The states table lays out the folders under the names that hostedInstallFolders gives,
 * and one test body runs every state through recovery, discovery and a second recovery. Further
 * tests cover several backups, folders that merely look like working folders, and leftover
 * temporary files. The two fixture packs differ in name, so a manifest shows which of them
 * survived.
 */
let fixtures: string;
let userPack: string;
let newPack: string;
let dir: string;
let packsDir: string;
let manager: RegionPackManager;

const id = 'east-tn-starter';
/**
 * Ends up in the names of the working folders, as 2000 does in ".east-tn-starter.backup-2000"
 * further down. It is below 2^53, so a number holds it exactly.
 */
const stamp = 1717228800123456;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'orlith-recovery-fixtures-'));
  userPack = join(fixtures, 'user');
  newPack = join(fixtures, 'new');
  await writeReadyPack(userPack, { name: 'Installed v1', reportTitle: 'Saved by the user' });
  await writeReadyPack(newPack, { name: 'Hosted v2' });
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-recovery-'));
  packsDir = join(dir, 'packs');
  // Starts empty, so whatever a test finds there was laid out by its state or left by recovery.
  await mkdir(packsDir);
  manager = new RegionPackManager(packsDir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Also creates missing parent folders, which the state unpacked at the top level relies on.
 */
const copy = (from: string, to: string) => cp(from, to, { recursive: true });

/**
 * A state that does not write to target stands for a moment when no pack is in its place.
 */
interface KilledState {
  /** Lays out the packs folder as the killed install left it. */
  make(folders: HostedInstallFolders, target: string): Promise<void>;
  /** Name of the pack that must open first, or null for none. */
  opens: string | null;
}

/**
 * The keys complete the test titles, and one of them is also looked up by its exact text in a
 * later test, so renaming it there or here alone breaks that test.
 */
const states: Record<string, KilledState> = {
  'right after the download folder was made (2.1)': {
    make: async (f, target) => {
      await copy(userPack, target);
      await mkdir(f.download);
    },
    opens: 'Installed v1',
  },
  'in the middle of the download (2.3)': {
    make: async (f, target) => {
      await copy(userPack, target);
      await mkdir(f.download);
      // Filler bytes stand for a partial archive; it could not be unpacked, so recovery has to
      // manage without reading it.
      await writeFile(f.archive, Buffer.alloc(12345, 7));
    },
    opens: 'Installed v1',
  },
  'after unpacking a pack in one folder (2.5)': {
    make: async (f, target) => {
      await copy(userPack, target);
      await mkdir(f.unpacked, { recursive: true });
      await writeFile(f.archive, 'zip');
      // The unpacked pack sits one level down in a folder of its own name, while in the next state
      // the unpacked folder is itself the pack.
      await copy(newPack, join(f.unpacked, id));
    },
    opens: 'Installed v1',
  },
  'after unpacking a pack at the top level (2.5)': {
    make: async (f, target) => {
      await copy(userPack, target);
      await copy(newPack, f.unpacked);
    },
    opens: 'Installed v1',
  },
  'after staging the new pack (2.7 to 2.9)': {
    make: async (f, target) => {
      await copy(userPack, target);
      await mkdir(f.unpacked, { recursive: true });
      // A complete new pack is waiting here, yet the installed one must still win because the swap
      // has not begun.
      await copy(newPack, f.staging);
    },
    opens: 'Installed v1',
  },
  'after moving the installed pack to the backup (2.10)': {
    // Nothing is at the target, and the backup holds the only copy of the user's pack. Recovery
    // must move it back, not promote the staged pack or delete both.
    make: async (f) => {
      await mkdir(f.unpacked, { recursive: true });
      await copy(userPack, f.backup);
      await copy(newPack, f.staging);
    },
    opens: 'Installed v1',
  },
  'after moving the new pack into place (2.11)': {
    // Backup and target both exist. The new pack is already in place, so the backup has to go and
    // must not replace it.
    make: async (f, target) => {
      await mkdir(f.unpacked, { recursive: true });
      await copy(userPack, f.backup);
      await copy(newPack, target);
    },
    opens: 'Hosted v2',
  },
  'while deleting the backup (2.12)': {
    make: async (f, target) => {
      await mkdir(f.download);
      await copy(userPack, f.backup);
      // Leaves the backup without its tiles, as a deletion stopped halfway would. Restoring it
      // would swap a whole pack for a damaged one.
      await rm(join(f.backup, 'tiles'), { recursive: true });
      await copy(newPack, target);
    },
    opens: 'Hosted v2',
  },
  'during the final clean-up (4)': {
    make: async (f, target) => {
      await copy(newPack, target);
      await mkdir(join(f.unpacked, 'partly-removed'), { recursive: true });
    },
    opens: 'Hosted v2',
  },
  'after staging a first install, with no pack installed before': {
    // With neither a target nor a backup, there is nothing to return to; the staged pack is
    // dropped and the packs folder must end up empty.
    make: async (f) => {
      await mkdir(f.unpacked, { recursive: true });
      await copy(newPack, f.staging);
    },
    opens: null,
  },
  'while copying an import into its working folder': {
    make: async (_f, target) => {
      await copy(userPack, target);
      // Lies directly in the packs folder, where discovery would otherwise meet it beside the real
      // pack.
      await copy(newPack, join(packsDir, importWorkingFolderName('1717228800123456-abc')));
    },
    opens: 'Installed v1',
  },
};

describe('recovery before discovery at start-up', () => {
  it.each(Object.entries(states))('after a process killed %s', async (_when, state) => {
    const target = manager.pack(id).directory;
    await state.make(hostedInstallFolders(packsDir, id, stamp), target);

    // Recovery has to come before discovery, since a leftover folder can hold a complete pack that
    // would be listed.
    const report = await recoverInterruptedInstalls(packsDir);
    const packs = await manager.discover();
    // Checks the folder itself and not only the listing, so a leftover that discovery happens to
    // skip still fails the test.
    expect(await readdir(packsDir)).toEqual(state.opens === null ? [] : [id]);
    if (state.opens === null) {
      expect(packs).toEqual([]);
    } else {
      expect(packs.map((pack) => pack.directory)).toEqual([target]);
      expect((await packs[0].readManifest())?.name).toBe(state.opens);
    }
    // Every state leaves something to clear or restore, so an empty report would mean that
    // recovery changed the folder without saying so, or did nothing.
    expect(report.removed.length + report.restored.length).toBeGreaterThan(0);

    // A second start finds nothing left to do.
    expect(await recoverInterruptedInstalls(packsDir)).toEqual({ restored: [], removed: [] });
  });

  // Uses a state in which the user's pack is still installed, so the new pack coming first is due
  // to the leftover alone.
  it('shows why: without recovery a leftover staging folder is the first pack discovered', async () => {
    await states['after staging the new pack (2.7 to 2.9)'].make(hostedInstallFolders(packsDir, id, stamp), manager.pack(id).directory);
    const [first] = await manager.discover();
    expect((await first.readManifest())?.name).toBe('Hosted v2');
    expect(first.directory).toContain('.staging-');
  });

  it('moves the newest of several backups back and removes the others', async () => {
    const older = hostedInstallFolders(packsDir, id, 1000);
    const newer = hostedInstallFolders(packsDir, id, 2000);
    // The older backup gets the other pack's content, so the name read at the end proves which
    // backup was moved back, independently of the report.
    await copy(newPack, older.backup);
    await copy(userPack, newer.backup);
    const report = await recoverInterruptedInstalls(packsDir);
    expect(report.restored).toEqual([`.${id}.backup-2000`]);
    expect(report.removed).toEqual([`.${id}.backup-1000`]);
    expect(await readdir(packsDir)).toEqual([id]);
    expect((await manager.pack(id).readManifest())?.name).toBe('Installed v1');
  });

  it('keeps the folders that the user made, hidden or not, and lists them as before', async () => {
    // Each name departs from the working-folder form: no kind or number, "old" in place of the
    // number, no leading dot, an ordinary name, or more text after the number.
    const names = ['.hidden-pack', '.east-tn-starter.backup-old', 'east-tn-starter.staging-1', 'zz-user', '.x.download-12.zip'];
    for (const name of names) await copy(userPack, join(packsDir, name));
    // Here the name does fit the form, but it belongs to a file, so recovery must look at the kind
    // of entry as well as its name.
    await writeFile(join(packsDir, '.other.download-12'), 'a file, not a working folder');
    const discovered = (await manager.discover()).map((pack) => pack.directory);
    expect(await recoverInterruptedInstalls(packsDir)).toEqual({ restored: [], removed: [] });
    expect((await manager.discover()).map((pack) => pack.directory)).toEqual(discovered);
    // Makes sure that all five folders were listed to begin with; two empty lists would also have
    // been equal.
    expect(discovered).toHaveLength(names.length);
  });

  it('keeps a pack that an earlier version installed under a working-folder name of its own identifier', async () => {
    const names = ['.mine.download-7', '.east-tn-starter.backup-1', '.x.staging-3', importWorkingFolderName('1-a')];
    // These names do fit the working-folder form. What marks them as installed packs is the
    // manifest, whose identifier equals the folder's own name, so a check by name alone would
    // delete them.
    for (const name of names) await writeReadyPack(join(packsDir, name), { id: name, reportTitle: `Saved in ${name}` });
    expect(await recoverInterruptedInstalls(packsDir)).toEqual({ restored: [], removed: [] });
    // The order of readdir is not guaranteed, so both sides are sorted, the names as a copy
    // because sort changes its array.
    expect((await readdir(packsDir)).sort()).toEqual([...names].sort());
  });

  it('removes the temporary files of a manifest write stopped before its rename, and nothing else', async () => {
    const target = manager.pack(id).directory;
    await copy(userPack, target);
    // Taken before the two extra files are added, so the final comparison catches a file removed
    // from the pack as well as one left over.
    const before = (await readdir(target)).sort();
    await writeFile(join(target, atomicWriteTempName('manifest.json', '123-abc')), '{"half": ');
    // Starts with a dot but is no temporary file; clearing out every hidden file would lose it.
    await writeFile(join(target, '.kept-by-user'), 'mine');
    await recoverInterruptedInstalls(packsDir);
    expect((await readdir(target)).sort()).toEqual([...before, '.kept-by-user'].sort());
    expect((await manager.pack(id).readManifest())?.name).toBe('Installed v1');
  });

  // A missing folder must give an empty report and not an error, as when nothing was ever
  // installed.
  it('does nothing for a packs folder that does not exist', async () => {
    expect(await recoverInterruptedInstalls(join(dir, 'missing'))).toEqual({ restored: [], removed: [] });
  });
});
