// The digest port in the browser worker: SHA-256 from hash-wasm, streamed
// over the file system port's 1 MiB reads.

import { createSHA256 } from 'hash-wasm';
import { StateError } from '../../util/errors';
import type { DigestPort, FilesPort, Sha256 } from '../ports';

type Hasher = Awaited<ReturnType<typeof createSHA256>>;

class WasmSha256 implements Sha256 {
  private digest: string | null = null;

  constructor(private readonly hasher: Hasher) {}

  update(bytes: Uint8Array): void {
    if (this.digest !== null) throw new StateError('SHA-256 is already finished.');
    this.hasher.update(bytes);
  }

  /** The digest; asking again gives the same text. */
  digestHex(): string {
    this.digest ??= this.hasher.digest('hex');
    return this.digest;
  }
}

async function newHasher(): Promise<Hasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

export class WasmDigest implements DigestPort {
  constructor(private readonly files: FilesPort) {}

  async sha256File(path: string): Promise<string> {
    const hasher = await newHasher();
    for await (const chunk of this.files.readStream(path)) hasher.update(chunk);
    return hasher.digest('hex');
  }

  async createSha256(): Promise<Sha256> {
    return new WasmSha256(await newHasher());
  }
}
