import { environment, files } from '#platform';
import { isBlank } from '../util/text';

/** The application's folders: "Orlith" in the platform's application-support folder. */
export class AppStorage {
  constructor(readonly rootDir: string) {}

  /** Creates (if needed) the root with its "packs" and "reports" folders. */
  static async open(): Promise<AppStorage> {
    const support = await environment.applicationSupportDir();
    const root = files.join(support, 'Orlith');
    await files.createFolder(root);
    await files.createFolder(files.join(root, 'packs'));
    await files.createFolder(files.join(root, 'reports'));
    return new AppStorage(root);
  }

  /** The folder holding one sub-folder per installed pack (no disk access). */
  get packsDir(): string {
    return files.join(this.rootDir, 'packs');
  }

  /** (HOME)/.orlith/packs, or null when HOME is unset or blank. Not checked on disk. */
  static legacyDesktopPacksDir(): string | null {
    const home = environment.variable('HOME');
    if (home === undefined || isBlank(home)) return null;
    return files.join(home, '.orlith', 'packs');
  }
}
