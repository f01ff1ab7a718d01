// The archive of a hosted install while it is being downloaded, kept across
// failures so that the next install (after a lost connection, a closed app
// or a killed process) asks the server only for the rest of it.
//
// It lives in the packs folder as ".{id}.partial" (pack identifiers never
// start with "."; start-up recovery leaves the folder alone): "archive.zip"
// holds the bytes received so far, "download.json" the catalog's address,
// digest and size the bytes belong to and the validator (ETag or
// Last-Modified) the server sent with them. A partial file of another
// address, digest or size is stale and is discarded.

import { files } from '#platform';
import { isJsonObject, jsonObject, jsonTextForm, parseJson, stringifyJson } from '../util/json';

/** What a partial download needs of the catalog entry it belongs to. */
export interface DownloadedEntry {
  readonly id: string;
  readonly downloadUrl: string;
  readonly normalizedSha256: string;
  readonly sizeBytes: number;
}

/** The folder name of the partial download of pack `id`. */
export function partialDownloadFolderName(id: string): string {
  return `.${id}.partial`;
}

export class PartialDownload {
  private constructor(
    readonly folder: string,
    private readonly entry: DownloadedEntry,
  ) {}

  /** The file the archive's bytes are appended to. */
  get archive(): string {
    return files.join(this.folder, 'archive.zip');
  }

  private get stateFile(): string {
    return files.join(this.folder, 'download.json');
  }

  /** The partial download of `entry` in the packs folder `root`; a stale one is removed first. */
  static async forEntry(root: string, entry: DownloadedEntry): Promise<PartialDownload> {
    const partial = new PartialDownload(files.join(root, partialDownloadFolderName(entry.id)), entry);
    if ((await partial._state()) === null) await files.remove(partial.folder);
    return partial;
  }

  /** Bytes already received for `entry` (0 when none, or when they belong to another archive). */
  static async receivedBytes(root: string, entry: DownloadedEntry): Promise<number> {
    const partial = new PartialDownload(files.join(root, partialDownloadFolderName(entry.id)), entry);
    if ((await partial._state()) === null || !(await files.isFile(partial.archive))) return 0;
    return files.size(partial.archive);
  }

  /**
   * Where a resumed request starts: the bytes on disk and the validator they
   * were fetched under; null when there is nothing to resume.
   */
  async resumePoint(): Promise<{ readonly offset: number; readonly validator: string } | null> {
    const state = await this._state();
    if (state === null || state.validator === '' || !(await files.isFile(this.archive))) return null;
    const offset = await files.size(this.archive);
    return offset > 0 ? { offset, validator: state.validator } : null;
  }

  /** Records the validator the server sent for the bytes that follow. */
  async remember(validator: string | null): Promise<void> {
    await files.createFolder(this.folder);
    const state = jsonObject([
      ['downloadUrl', this.entry.downloadUrl],
      ['sha256', this.entry.normalizedSha256],
      ['sizeBytes', BigInt(this.entry.sizeBytes)],
      ['validator', validator ?? ''],
    ]);
    await files.writeAtomic(this.stateFile, new TextEncoder().encode(stringifyJson(state)));
  }

  /** After a failed download: keeps what a later request can resume, removes the rest. */
  async keepIfResumable(): Promise<void> {
    if ((await this.resumePoint()) === null) await this.discard();
  }

  /** Removes the partial file and its state. */
  async discard(): Promise<void> {
    await files.remove(this.folder);
  }

  /** The recorded state when it belongs to this entry's archive, else null. */
  private async _state(): Promise<{ readonly validator: string } | null> {
    if (!(await files.isFile(this.stateFile))) return null;
    try {
      const json = parseJson(await files.readText(this.stateFile));
      if (!isJsonObject(json)) return null;
      const text = (name: string) => jsonTextForm(json.get(name) ?? null);
      if (text('downloadUrl') !== this.entry.downloadUrl || text('sha256') !== this.entry.normalizedSha256) return null;
      if (text('sizeBytes') !== String(this.entry.sizeBytes)) return null;
      return { validator: text('validator') };
    } catch {
      // A state file cut short by a kill is as good as none.
      return null;
    }
  }
}
