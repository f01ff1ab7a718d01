// The digest port on Node: SHA-256 from node:crypto over 1 MiB reads.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { StateError } from '../../util/errors';
import type { DigestPort, Sha256 } from '../ports';
import { readChunkBytes } from './node_files';

class NodeSha256 implements Sha256 {
  private readonly hash = createHash('sha256');
  private digest: string | null = null;

  update(bytes: Uint8Array): void {
    if (this.digest !== null) throw new StateError('SHA-256 is already finished.');
    this.hash.update(bytes);
  }

  /** The digest; asking again gives the same text. */
  digestHex(): string {
    this.digest ??= this.hash.digest('hex');
    return this.digest;
  }
}

export const nodeDigest: DigestPort = {
  async sha256File(path: string): Promise<string> {
    const hash = createHash('sha256');
    const handle = await open(path, 'r');
    try {
      // One buffer for every read: the hash consumes each piece at once.
      const buffer = Buffer.allocUnsafe(readChunkBytes);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  },

  async createSha256(): Promise<Sha256> {
    return new NodeSha256();
  },
};
