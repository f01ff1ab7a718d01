// Replacing a pack folder without ever leaving a half-made pack in its place.
//
// A new pack is built in a working folder of the packs folder, then moved in:
// the installed pack (when there is one) is renamed to a backup folder, the
// working folder to the pack folder, and the backup removed. Every step is a
// rename, so a process killed at any moment leaves either the installed pack
// in place, or its backup beside no pack folder (start-up recovery moves it
// back), or the new pack in place. Working folders are named
// ".{id}.{role}-{stamp}" (µs since the epoch); start-up recovery recognises
// them by `parseWorkingFolderName`.

import { clock, files, log } from '#platform';
import { StateError } from '../util/errors';
import type { OfflineDatabase } from './offline_database';
import { RegionPack } from './region_pack';
import { carryUserData } from './user_data_carry';

/**
 * What a working folder is for: an archive being downloaded and unpacked, a
 * pack being built or checked before it moves in, or an installed pack moved
 * aside while the new one moves in.
 */
export type WorkingFolderRole = 'download' | 'staging' | 'backup';

export function workingFolderName(id: string, role: WorkingFolderRole, stamp: number | bigint): string {
  return `.${id}.${role}-${typeof stamp === 'bigint' ? stamp.toString() : Math.floor(stamp).toFixed(0)}`;
}

/** The parts of a working-folder name, or null for any other name. */
export function parseWorkingFolderName(
  name: string,
): { readonly id: string; readonly role: WorkingFolderRole; readonly stamp: bigint } | null {
  const match = /^\.(.+)\.(download|staging|backup)-(\d+)$/.exec(name);
  if (match === null) return null;
  return { id: match[1], role: match[2] as WorkingFolderRole, stamp: BigInt(match[3]) };
}

/** The staging and backup folders of one replacement of the pack `id`. */
export interface PackSwapFolders {
  /** ".{id}.staging-{stamp}": the new pack while it is built or checked. */
  readonly staging: string;
  /** ".{id}.backup-{stamp}": the installed pack while the new one moves in. */
  readonly backup: string;
}

export function packSwapFolders(root: string, id: string, stamp: number | bigint): PackSwapFolders {
  return {
    staging: files.join(root, workingFolderName(id, 'staging', stamp)),
    backup: files.join(root, workingFolderName(id, 'backup', stamp)),
  };
}

/** A stamp for the working folders of one replacement. */
export function swapStamp(): number {
  return Math.floor(clock.nowMicros());
}

/**
 * Lets `build` make the new pack in `folders.staging` (a folder that does not
 * exist yet when `build` starts), then moves it in place of `target`. A
 * failure of `build` or of the move leaves the installed pack as it was; the
 * staging folder and the folders in `alsoRemove` are removed on every path,
 * and the backup too unless its restore failed (then start-up recovery puts
 * it back).
 */
export async function replacePackFolder(
  target: RegionPack,
  folders: PackSwapFolders,
  build: (staging: string) => Promise<void>,
  alsoRemove: readonly string[] = [],
): Promise<void> {
  if ((await files.exists(target.directory)) && !(await files.isFolder(target.directory))) {
    throw new StateError(
      `Something other than a folder stands at ${target.directory}, where the pack goes; move it elsewhere and try again.`,
    );
  }
  let backupMade = false;
  let swapped = false;
  try {
    if (await files.exists(folders.staging)) await files.remove(folders.staging);
    await build(folders.staging);
    if (await files.exists(target.directory)) {
      await files.rename(target.directory, folders.backup);
      backupMade = true;
    }
    await files.rename(folders.staging, target.directory);
    swapped = true;
  } catch (error) {
    if (backupMade && !(await files.exists(target.directory)) && (await files.exists(folders.backup))) {
      try {
        await files.rename(folders.backup, target.directory);
        backupMade = false;
      } catch (rollbackError) {
        // The failure itself is the one to report; the backup stays for the start-up recovery.
        log.failure(rollbackError, `Restoring ${target.directory} after a failed install`);
      }
    }
    await removeFolders([...alsoRemove, folders.staging, ...(backupMade && !swapped ? [] : [folders.backup])]);
    throw error;
  }
  await removeFolders([...alsoRemove, folders.staging, folders.backup]);
}

/** Removes what is there; a failing removal is logged (start-up recovery removes what is left). */
async function removeFolders(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    try {
      if (await files.exists(folder)) await files.remove(folder);
    } catch (error) {
      log.failure(error, `Removing ${folder}`);
    }
  }
}

/**
 * Copies a folder tree: folders and files, in listing order; links and
 * anything else are skipped, and so are the entries `skip` names (by their
 * path relative to `source`; a skipped folder's content is skipped too). The
 * first error ends the copy.
 */
export async function copyFolderTree(source: string, target: string, skip: (relativePath: string) => boolean = () => false): Promise<void> {
  await files.createFolder(target);
  const skipped: string[] = [];
  for (const entry of await files.list(source, { recursive: true })) {
    const relative = files.relative(files.absolute(source), entry.path);
    if (skipped.some((folder) => relative.startsWith(folder)) || skip(relative)) {
      if (entry.kind === 'folder') skipped.push(relative + files.separator);
      continue;
    }
    const to = files.join(target, relative);
    if (entry.kind === 'folder') {
      await files.createFolder(to);
    } else if (entry.kind === 'file') {
      await files.createFolder(files.dirname(to));
      await files.copyFile(entry.path, to);
    }
  }
}

/**
 * Carries the saved reports, listings and sync jobs of the pack being
 * replaced over into the data store of the new one (closed; see
 * `carryUserData`). When they cannot be read the rebuild stops, so that
 * nothing of them is lost.
 */
export async function carryOverFrom(previous: RegionPack, pack: RegionPack): Promise<void> {
  try {
    await carryUserData(previous.databaseFile, pack.databaseFile);
  } catch (error) {
    log.failure(error, `Carrying the saved reports and listings of ${previous.directory} over`);
    throw new StateError(
      'The saved reports and listings of the installed pack could not be read, so it was left as it is. Delete the pack first to install it afresh.',
    );
  }
}
