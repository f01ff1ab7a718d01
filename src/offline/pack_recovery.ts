// Start-up clean-up after a process that stopped in the middle of a pack
// install. Working folders lie in the packs folder under names of their own;
// left behind, `discover` would list them like packs (a hidden folder sorts
// before every real pack and would be opened first). Folders under any other
// name are the user's and are left alone.

import { files } from '#platform';
import { hostedWorkingFolderName, parseHostedWorkingFolderName } from './pack_catalog';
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
 * place, download and staging folders, and import working folders are removed.
 */
export async function recoverInterruptedInstalls(packsDir: string): Promise<RecoveryReport> {
  const restored: string[] = [];
  const removed: string[] = [];
  if (!(await files.isFolder(packsDir))) return { restored, removed };

  const backups = new Map<string, bigint[]>();
  for (const entry of await files.list(packsDir)) {
    if (entry.kind !== 'folder') continue;
    const hosted = parseHostedWorkingFolderName(entry.name);
    if (hosted !== null && isFolderName(hosted.id)) {
      if (hosted.role === 'backup') {
        const stamps = backups.get(hosted.id) ?? [];
        stamps.push(hosted.stamp);
        backups.set(hosted.id, stamps);
      } else {
        await files.remove(entry.path);
        removed.push(entry.name);
      }
      continue;
    }
    if (isImportWorkingFolderName(entry.name)) {
      await files.remove(entry.path);
      removed.push(entry.name);
    }
  }

  for (const [id, stamps] of backups) {
    stamps.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const target = files.join(packsDir, id);
    let rest = stamps;
    if (!(await files.exists(target))) {
      const name = hostedWorkingFolderName(id, 'backup', stamps[0]);
      await files.rename(files.join(packsDir, name), target);
      restored.push(name);
      rest = stamps.slice(1);
    }
    for (const stamp of rest) {
      const name = hostedWorkingFolderName(id, 'backup', stamp);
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
