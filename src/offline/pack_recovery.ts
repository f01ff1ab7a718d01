// Start-up clean-up after a process that stopped in the middle of a pack
// install, a starter rebuild, a legacy migration or an import. Working
// folders lie in the packs folder under names of their own (see pack_swap
// and region_pack_manager); left behind, `discover` would list them like
// packs (a hidden folder sorts before every real pack and would be opened
// first). Folders under any other name are the user's and are left alone, and
// so is a folder under a working-folder name that holds a pack of that very
// identifier (pack identifiers starting with "." are refused now, but an
// earlier version accepted them).

import { files, log } from '#platform';
import { atomicWritePrefix } from '../platform/ports';
import { parseWorkingFolderName, workingFolderName } from './pack_swap';
import { RegionPack } from './region_pack';
import { isImportWorkingFolderName } from './region_pack_manager';

/** What a recovery did, by folder name. */
export interface RecoveryReport {
  /** Backups moved back to the pack folder they came from. */
  readonly restored: readonly string[];
  /** Working folders removed. */
  readonly removed: readonly string[];
}

/**
 * Puts the packs folder back into a state that `discover` reads right: a pack
 * that was moved aside for a swap and never replaced is moved back (the newest
 * backup of it when there are several); backups of a pack whose folder is in
 * place, download and staging folders, and import working folders are
 * removed, as are the temporary files of an interrupted manifest write.
 */
export async function recoverInterruptedInstalls(packsDir: string): Promise<RecoveryReport> {
  const restored: string[] = [];
  const removed: string[] = [];
  if (!(await files.isFolder(packsDir))) return { restored, removed };

  const backups = new Map<string, bigint[]>();
  for (const entry of await files.list(packsDir)) {
    if (entry.kind !== 'folder') continue;
    const working = parseWorkingFolderName(entry.name);
    const isWorking = (working !== null && isFolderName(working.id)) || isImportWorkingFolderName(entry.name);
    if (!isWorking || (await holdsPackNamed(entry.path, entry.name))) {
      await removeInterruptedWrites(entry.path);
      continue;
    }
    if (working !== null && working.role === 'backup') {
      const stamps = backups.get(working.id) ?? [];
      stamps.push(working.stamp);
      backups.set(working.id, stamps);
      continue;
    }
    await files.remove(entry.path);
    removed.push(entry.name);
  }

  for (const [id, stamps] of backups) {
    stamps.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const target = files.join(packsDir, id);
    let rest = stamps;
    if (!(await files.exists(target))) {
      const name = workingFolderName(id, 'backup', stamps[0]);
      await files.rename(files.join(packsDir, name), target);
      restored.push(name);
      rest = stamps.slice(1);
    }
    for (const stamp of rest) {
      const name = workingFolderName(id, 'backup', stamp);
      await files.remove(files.join(packsDir, name));
      removed.push(name);
    }
  }
  return { restored, removed };
}

/** An identifier that names one folder, as pack identifiers must. */
function isFolderName(id: string): boolean {
  return id.length > 0 && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');
}

/** True when the folder is a pack whose manifest gives the folder's own name as its identifier. */
async function holdsPackNamed(folder: string, name: string): Promise<boolean> {
  const pack = new RegionPack(folder);
  try {
    if (!(await pack.exists())) return false;
    return (await pack.readManifest())?.id.trim() === name;
  } catch {
    // A manifest that cannot be read is no pack's: working folders hold such halves.
    return false;
  }
}

/** Removes the temporary files a manifest write left in a pack folder when it was stopped. */
async function removeInterruptedWrites(folder: string): Promise<void> {
  try {
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'file' && entry.name.startsWith(atomicWritePrefix)) await files.remove(entry.path);
    }
  } catch (error) {
    // Clean-up only: a folder that cannot be listed is left for discovery to judge.
    log.failure(error, `Tidying ${folder}`);
  }
}
