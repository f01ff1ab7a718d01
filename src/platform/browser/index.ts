// The browser platform, for the core running in one Dedicated Worker (a
// module worker). Every port works on the Origin Private File System;
// `mountPicked` makes the user's picked files readable below /picked, and
// `claimStorage` keeps the data to one tab.

import type { Platform } from '../ports';
import { bundledAssets } from './bundled_assets';
import { browserClock } from './browser_clock';
import { canvasImages } from './canvas_images';
import { fetchHttp } from './fetch_http';
import { OpfsFiles } from './opfs_files';
import { PickedFiles, type PickedSourceInput } from './picked_files';
import { WasmDigest } from './wasm_digest';
import { databaseFileWrittenBytes, flushDatabaseFile, wasmSqlite } from './wasm_sqlite';
import { workerEnvironment } from './worker_environment';
import { workerLog } from './worker_log';
import { ZipJsExtractor } from './zip_js_extractor';

const picked = new PickedFiles();
const opfsFiles = new OpfsFiles(picked, { flush: flushDatabaseFile, writtenBytes: databaseFileWrittenBytes });

export const files = opfsFiles;
export const sqlite = wasmSqlite;
export const http = fetchHttp;
export const zip = new ZipJsExtractor(opfsFiles);
export const digest = new WasmDigest(opfsFiles);
export const images = canvasImages;
export const environment = workerEnvironment;
export const clock = browserClock;
export const assets = bundledAssets;
export const log = workerLog;

export const platform: Platform = { files, sqlite, http, zip, digest, images, environment, clock, assets, log };

/**
 * Mounts files or a folder the user picked, read-only, and returns the mount
 * folder ("/picked/<n>"). A picked folder appears inside it under its own
 * name with its relative paths (webkitRelativePath for File objects); a
 * single picked file appears directly inside it.
 */
export function mountPicked(source: PickedSourceInput): string {
  return picked.mount(source);
}

/** Forgets a mount made by `mountPicked`. */
export function unmountPicked(mountPath: string): void {
  picked.unmount(mountPath);
}

export { claimStorage, storageLockName } from './storage_lock';
export { SqliteError } from './opfs_vfs';
export { OpfsError } from './opfs_storage';
export type { PickedBlobs, PickedSourceInput } from './picked_files';
