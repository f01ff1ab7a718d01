import { files } from '#platform';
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

  /** The tile file of a layer; the key is used as given. */
  mbtilesFile(layerKey: string): string {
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
