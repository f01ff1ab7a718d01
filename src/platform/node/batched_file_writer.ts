// Sequential writes to an open file, gathered into large batches. Streams
// from the network or an inflater arrive in pieces of a few kilobytes; one
// system call per piece costs more than the copying that batching needs.

import type { FileHandle } from 'node:fs/promises';
import { StateError } from '../../util/errors';

/** Bytes gathered before one write; pieces at least this large go straight through. */
export const writeBatchBytes = 1 << 20;

export class BatchedFileWriter {
  private pending: Buffer | null = null;
  private pendingLength = 0;
  private closed = false;

  /** Takes ownership of `handle`: `close` closes it. */
  constructor(
    private readonly handle: FileHandle,
    private readonly batchBytes = writeBatchBytes,
  ) {}

  /** Queues `bytes`; the caller may reuse its buffer as soon as this resolves. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new StateError('File writer is closed.');
    if (bytes.length === 0) return;
    if (this.pendingLength + bytes.length > this.batchBytes) await this.flush();
    if (bytes.length >= this.batchBytes) {
      await this.writeFully(bytes);
      return;
    }
    this.pending ??= Buffer.allocUnsafe(this.batchBytes);
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
  }

  /** Writes what is gathered so far. */
  async flush(): Promise<void> {
    if (this.pendingLength === 0 || this.pending === null) return;
    const length = this.pendingLength;
    this.pendingLength = 0;
    await this.writeFully(this.pending.subarray(0, length));
  }

  /** Flushes and closes the file; the file is closed even when the flush fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      this.pending = null;
      await this.handle.close();
    }
  }

  private async writeFully(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }
}
