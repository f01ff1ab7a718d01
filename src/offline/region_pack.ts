import { files } from '#platform';
import { StateError } from '../util/errors';
import { parseJson, isJsonObject, stringifyJsonPretty } from '../util/json';
import { PackManifest } from './pack_manifest';

/** One pack folder and the paths of the files inside it. Holds no open files. */
export class RegionPack {
  constructor(readonly directory: string) {}

  get manifestFile(): string {
    return files.join(this.directory, 'manifest.json');
  }

  get databaseFile(): string {
    return files.join(this.directory, 'data.sqlite');
  }

  get tilesDir(): string {
    return files.join(this.directory, 'tiles');
  }

  /**
   * The tile file of a layer in the tiles folder. The key must be a plain
   * file name, so that no key can name a file outside the pack.
   */
  mbtilesFile(layerKey: string): string {
    if (!isPlainFileName(layerKey)) {
      throw new StateError(`Layer key ${JSON.stringify(layerKey)} is not a plain file name. Rebuild the pack with plain layer keys.`);
    }
    return files.join(this.tilesDir, `${layerKey}.mbtiles`);
  }

  /** True when both the manifest and the data store exist (checked in that order). */
  async exists(): Promise<boolean> {
    return (await files.isFile(this.manifestFile)) && (await files.isFile(this.databaseFile));
  }

  /** The manifest, or null when the file does not exist. Read and type errors pass on. */
  async readManifest(): Promise<PackManifest | null> {
    if (!(await files.exists(this.manifestFile))) return null;
    const decoded = parseJson(await files.readText(this.manifestFile));
    if (!isJsonObject(decoded)) throw new TypeError('Region pack manifest must be a JSON object.');
    return PackManifest.fromJson(decoded);
  }

  /**
   * Creates the pack and tiles folders and writes the manifest; an old
   * manifest is replaced in one step, never left half-written.
   */
  async writeManifest(manifest: PackManifest): Promise<void> {
    await files.createFolder(this.directory);
    await files.createFolder(this.tilesDir);
    await files.writeAtomic(this.manifestFile, new TextEncoder().encode(stringifyJsonPretty(manifest.toJson())));
  }
}

/** A name without separators, NUL, drive colon or climbing: one entry of its folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0:]/.test(name);
}
