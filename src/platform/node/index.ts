// The Node platform: what `#platform` resolves to outside the browser.

import type { Platform } from '../ports';
import { nodeDigest } from './node_digest';
import { nodeAssets, nodeClock, nodeEnvironment, nodeLog } from './node_environment';
import { nodeFiles } from './node_files';
import { nodeHttp } from './node_http';
import { nodeImages } from './node_images';
import { nodeSqlite } from './node_sqlite';
import { nodeZip } from './node_zip';

/**
 * Each port is exported singly here and again within the platform object, so both ways of
 * importing reach the same instance.
 */
export const files = nodeFiles;
export const sqlite = nodeSqlite;
export const http = nodeHttp;
export const zip = nodeZip;
export const digest = nodeDigest;
export const images = nodeImages;
export const environment = nodeEnvironment;
export const clock = nodeClock;
export const assets = nodeAssets;
export const log = nodeLog;

/**
 * The shorthand keys take the constants above, so renaming one of those also changes the key here.
 */
export const platform: Platform = { files, sqlite, http, zip, digest, images, environment, clock, assets, log };
