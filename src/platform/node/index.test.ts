/*
 * Runs the Node ports together on a real temporary folder and a loopback HTTP server. The server
 * looks files up at request time, so it can start before the install test has put an archive in
 * the served folder. That test passes one pack through building, zipping, download, hashing,
 * unpacking and a query, each step using what the one before left on disk. It needs the zip
 * command on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chosen from '#platform';
import * as node from './index';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-platform-'));
  server = createServer(async (req, res) => {
    // The slice drops the leading slash, so /pack.zip reads served/pack.zip; a read that fails for
    // whatever reason becomes null and then a 404.
    const body = await readFile(join(dir, 'served', (req.url ?? '/').slice(1))).catch(() => null);
    if (body === null) return void res.writeHead(404).end();
    res.writeHead(200); // chunked, without a length
    // A body of 250,000 bytes goes out in pieces of 100,000, 100,000 and 50,000, as subarray stops
    // at the end.
    for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so a kept-alive one could hold up the teardown unless
  // it is dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the Node platform', () => {
  it('is what #platform resolves to outside the browser, with every port', () => {
    const names = ['files', 'sqlite', 'http', 'zip', 'digest', 'images', 'environment', 'clock', 'assets', 'log'] as const;
    for (const name of names) {
      // toBe compares identity: the ports must be the same objects, not equal copies.
      expect(chosen[name]).toBe(node[name]);
      expect(node.platform[name]).toBe(node[name]);
    }
  });

  it('downloads, hashes, unpacks and opens a pack as an install does', async () => {
    const { files, sqlite, http, zip, digest } = node;
    // A pack folder with a database, zipped and served.
    const pack = join(dir, 'build', 'east-tn-starter');
    await files.createFolder(join(pack, 'tiles'));
    const db = await sqlite.open(join(pack, 'data.sqlite'), { create: true });
    db.exec('CREATE TABLE parcels (id TEXT, lon REAL); INSERT INTO parcels VALUES (\'COCKE-001\', -83.19)');
    db.close();
    await files.writeText(join(pack, 'manifest.json'), '{"id":"east-tn-starter"}');
    await files.createFolder(join(dir, 'served'));
    // Running in the build folder makes the entry names start with east-tn-starter/, the folder
    // looked for after unpacking.
    execFileSync('zip', ['-q', '-r', join(dir, 'served', 'pack.zip'), 'east-tn-starter'], { cwd: join(dir, 'build') });

    const response = await http.get(`${base}/pack.zip`, { idleTimeoutMs: 5_000 });
    expect([response.status, response.contentLength]).toEqual([200, null]);
    const archive = join(dir, 'download', 'pack.zip');
    await files.createFolder(files.dirname(archive));
    const out = await files.openAppend(archive, { truncate: true });
    const sha = await digest.createSha256();
    try {
      for await (const chunk of response.body) {
        sha.update(chunk);
        await out.write(chunk);
      }
    } finally {
      await out.close();
    }
    // The running hash saw the chunks as received and this one reads the closed file, so a lost or
    // misplaced write makes them differ.
    expect(await digest.sha256File(archive)).toBe(sha.digestHex());
    expect(await files.size(archive)).toBe(await files.size(join(dir, 'served', 'pack.zip')));

    const unpacked = join(dir, 'download', 'unpacked');
    const result = await zip.extract(archive, unpacked);
    expect(result.skipped).toEqual([]);
    const opened = await sqlite.open(join(unpacked, 'east-tn-starter', 'data.sqlite'));
    try {
      expect(opened.prepare('SELECT id, lon FROM parcels').get()).toEqual({ id: 'COCKE-001', lon: -83.19 });
    } finally {
      opened.close();
    }
    expect(await files.readText(join(unpacked, 'east-tn-starter', 'manifest.json'))).toBe('{"id":"east-tn-starter"}');
  });
});
