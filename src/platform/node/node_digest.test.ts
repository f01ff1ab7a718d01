/*
 * Checks both ways of hashing, a whole file and piece by piece, against known SHA-256 results and
 * the system's sha256sum command. The files hashed live in one temporary folder that the tests
 * share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError } from '../../util/errors';
import { nodeDigest as digest } from './node_digest';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-digest-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// FIPS 180-4 example vectors.
const vectors: [string, string, string][] = [
  ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['two blocks', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
];

describe('nodeDigest', () => {
  it.each(vectors)('hashes the %s vector from a file and incrementally', async (name, text, expected) => {
    const file = join(dir, `${name}.txt`);
    await writeFile(file, text);
    expect(await digest.sha256File(file)).toBe(expected);
    const sha = await digest.createSha256();
    // One update for each character: the two-block text arrives as 56 single bytes, and the empty
    // one is finished without an update.
    for (const ch of text) sha.update(Buffer.from(ch));
    expect(sha.digestHex()).toBe(expected);
  });

  it('agrees with sha256sum on a file of several reads', async () => {
    const file = join(dir, 'large.bin');
    // At 3,158,073 bytes the file takes at least four reads of 1 MiB, the last of them partly
    // filled.
    const bytes = Buffer.alloc((3 << 20) + 12345);
    // The shifted term raises the values by one every 1,024 bytes; without it the pattern would
    // repeat every 256 bytes instead of every 256 KiB.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 10)) & 0xff;
    await writeFile(file, bytes);
    // sha256sum prints the digest, then the file name; only the part before the first space is
    // kept.
    const reference = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
    expect(await digest.sha256File(file)).toBe(reference);
  });

  it('hashes the million-a vector in uneven pieces', async () => {
    const sha = await digest.createSha256();
    // 7,919 does not divide a million: 126 full pieces are followed by one of 2,206 bytes, and the
    // pieces straddle the hash's 64-byte blocks.
    const piece = Buffer.alloc(7919, 'a');
    let left = 1_000_000;
    while (left > 0) {
      const n = Math.min(left, piece.length);
      sha.update(piece.subarray(0, n));
      left -= n;
    }
    expect(sha.digestHex()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
    // Asking twice must give the same text, and the finished hash then refuses more input.
    expect(sha.digestHex()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
    expect(() => sha.update(piece)).toThrow(StateError);
  });

  it('fails for a missing file', async () => {
    await expect(digest.sha256File(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
