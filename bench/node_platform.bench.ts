// The Node platform's heavy paths, as a hosted install and the map use them:
// a 64 MiB download hashed and appended to disk, SHA-256 of that file,
// unpacking a pack archive of 64 MiB, and the 256 × 256 fallback crop.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { digest, files, http, images, zip } from '../src/platform/node/index';

const size = 64 << 20;
const folder = await mkdtemp(join(tmpdir(), 'orlith-platform-bench-'));

// Half noise, half repetitive rows: compresses about as well as a pack does.
const payload = Buffer.alloc(size);
let seed = 17;
// The first 512 KiB of each MiB take the top byte of the generator's state. In the other half a
// value holds for 64 bytes and the pattern repeats after 4096: bytes 524288 to 524351 are 0, the
// next 64 are 1.
for (let i = 0; i < size; i++) {
  seed = (seed * 1_103_515_245 + 12_345) >>> 0;
  payload[i] = i % (1 << 20) < 1 << 19 ? seed >>> 24 : (i >> 6) & 0x3f;
}
await files.createFolder(join(folder, 'pack'));
await writeFile(join(folder, 'pack', 'data.sqlite'), payload);
// Needs a zip command on the PATH. Running in the temp folder keeps the entry names relative,
// starting at pack/.
execFileSync('zip', ['-q', '-r', join(folder, 'pack.zip'), 'pack'], { cwd: folder });

/**
 * Any path gets the raw payload, so the pack.zip in the URL is only a name; the real archive is
 * used by the extract case alone.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Length': payload.length });
  res.end(payload);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack.zip`;

/**
 * These 196,608 bytes lie within the first noisy half MiB, so the tile is pure noise.
 */
const tile = await sharp(payload.subarray(0, 256 * 256 * 3), { raw: { width: 256, height: 256, channels: 3 } }).jpeg().toBuffer();
/**
 * A 64 × 64 square, a quarter of the tile's side, as for a tile two zoom levels further in.
 */
const cell = { left: 192, top: 128, right: 256, bottom: 192 };

afterAll(async () => {
  // Connections kept alive would hold back the callback of close, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe('node platform, 64 MiB', () => {
  bench('download, hashed and written to disk', async () => {
    const response = await http.get(url);
    const sha = await digest.createSha256();
    // Iterations share one file name; without truncation an append would add another 64 MiB each
    // time.
    const out = await files.openAppend(join(folder, 'download.bin'), { truncate: true });
    try {
      for await (const chunk of response.body) {
        sha.update(chunk);
        await out.write(chunk);
      }
    } finally {
      await out.close();
    }
    // The value is dropped, but the call keeps finishing the hash inside the measured time.
    sha.digestHex();
  }, { iterations: 5, warmupIterations: 1 });

  bench('sha256File', async () => {
    await digest.sha256File(join(folder, 'pack', 'data.sqlite'));
  }, { iterations: 5, warmupIterations: 1 });

  bench('zip extract', async () => {
    // Removing the previous iteration's output is part of the measured time.
    await files.remove(join(folder, 'unpacked'));
    await zip.extract(join(folder, 'pack.zip'), join(folder, 'unpacked'));
  }, { iterations: 5, warmupIterations: 1 });
});

describe('node platform, tiles', () => {
  bench('cropToPng of a JPEG tile', async () => {
    await images.cropToPng(tile, cell, 256);
  }, { iterations: 50 });

  bench('cropToPng, 8 in flight', async () => {
    await Promise.all(Array.from({ length: 8 }, () => images.cropToPng(tile, cell, 256)));
  }, { iterations: 20 });
});
