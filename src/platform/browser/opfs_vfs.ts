// An SQLite VFS that keeps every database at its real OPFS path, so that
// unzipping, copying, renaming and deleting pack folders stay ordinary file
// operations and no cross-origin isolation headers are needed.
//
// OPFS hands out sync access handles only asynchronously, while SQLite's
// file calls are synchronous. So `acquire` opens, with one await, the handles
// of a database and of the side files SQLite may need (the rollback journal,
// a WAL file left by another tool); the VFS's xOpen then only looks paths up
// among the acquired files, and every read and write is synchronous.
//
// - Temporary files (temp databases, statement journals) live in memory.
// - A side file exists for SQLite only while it is non-empty; deleting one
//   truncates it. An empty side file is removed from OPFS once released.
// - Read-only handles are shared between connections. A writer's handles
//   are its own, but the main file's is shared with one other thread of the
//   worker, which only flushes it (`OpfsFiles.openFlusher`). A read-write
//   open also holds the journal, so a hot journal left by an interrupted
//   writer is rolled back on the next open.
// - Locks are kept in this worker only: one worker owns the data (a Web Lock
//   keeps other tabs out), and the lock table orders its own connections.
// - There is no shared memory: WAL works only in exclusive locking mode,
//   which the SQLite port uses to read or convert WAL databases.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpfsError, fileAt, folderAt, holdFile, isMissing, openSyncHandle, queueStorageWork, type SyncAccessHandle } from './opfs_storage';
import { basenamePath, dirnamePath, pathParts } from './posix_path';

/** The name under which the VFS is registered. */
export const opfsVfsName = 'orlith-opfs';

/** A failure of SQLite or of the VFS, with SQLite's result code name (e.g. SQLITE_CANTOPEN). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** One file as the VFS reads and writes it. */
interface VfsFile {
  readonly readOnly: boolean;
  /** The bytes written through this file since it was opened, over-written ones again. */
  readonly writtenBytes: number;
  /** Reads into `target` from `offset`; returns the count of bytes read. */
  read(target: Uint8Array, offset: number): number;
  write(source: Uint8Array, offset: number): void;
  truncate(size: number): void;
  sync(): void;
  size(): number;
  /** Releases what the file holds. */
  close(): void;
}

/** How much of a file's start `HandleFile` keeps: a database's header, which every transaction reads. */
const headBytes = 100;

class HandleFile implements VfsFile {
  /** Show the header's WAL version bytes (18 and 19) as 1, the rollback-journal format. */
  legacyView = false;
  writtenBytes = 0;
  /**
   * The file's length, kept here: nobody else can change the file while this
   * handle is open (a writer's handle is exclusive, and readers' handles keep
   * writers out), and asking the handle costs a round trip in some browsers.
   */
  private length: number;
  /** The file's first bytes (up to `headBytes`), kept for the same reason once read; null until then. */
  private head: Uint8Array | null = null;

  constructor(
    private readonly handle: SyncAccessHandle,
    readonly readOnly: boolean,
  ) {
    this.length = handle.getSize();
  }

  read(target: Uint8Array, offset: number): number {
    let done: number;
    if (offset + target.length <= headBytes) {
      this.head ??= this.readHead();
      done = Math.max(0, Math.min(target.length, this.head.length - offset));
      target.set(this.head.subarray(offset, offset + done));
    } else {
      done = this.readFromHandle(target, offset);
    }
    if (this.legacyView) {
      for (const at of [18, 19]) if (at >= offset && at < offset + done && target[at - offset] === 2) target[at - offset] = 1;
    }
    return done;
  }

  private readHead(): Uint8Array {
    const head = new Uint8Array(Math.min(headBytes, this.length));
    return head.subarray(0, this.readFromHandle(head, 0));
  }

  private readFromHandle(target: Uint8Array, offset: number): number {
    let done = 0;
    const wanted = Math.max(0, Math.min(target.length, this.length - offset));
    while (done < wanted) {
      const count = this.handle.read(target.subarray(done, wanted), { at: offset + done });
      if (count <= 0) break;
      done += count;
    }
    return done;
  }

  write(source: Uint8Array, offset: number): void {
    // A write into the head, or one that may lengthen a file shorter than the head, renews it.
    if (offset < headBytes || (this.head !== null && this.head.length < headBytes)) this.head = null;
    let done = 0;
    try {
      while (done < source.length) {
        const count = this.handle.write(source.subarray(done), { at: offset + done });
        if (count <= 0) throw new Error('The file accepted no more bytes.');
        done += count;
      }
    } finally {
      this.length = Math.max(this.length, offset + done);
      this.writtenBytes += done;
    }
  }

  truncate(size: number): void {
    this.head = null;
    this.handle.truncate(size);
    this.length = size;
  }

  sync(): void {
    this.handle.flush();
  }

  size(): number {
    return this.length;
  }

  close(): void {
    this.handle.close();
  }
}

class MemoryFile implements VfsFile {
  readonly readOnly = false;
  writtenBytes = 0;
  private bytes = new Uint8Array(0);
  private length = 0;

  read(target: Uint8Array, offset: number): number {
    const count = Math.max(0, Math.min(target.length, this.length - offset));
    target.set(this.bytes.subarray(offset, offset + count));
    return count;
  }

  write(source: Uint8Array, offset: number): void {
    const end = offset + source.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2, 4096));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    // Bytes between the old end and `offset` are already zero.
    this.bytes.set(source, offset);
    this.length = Math.max(this.length, end);
    this.writtenBytes += source.length;
  }

  truncate(size: number): void {
    if (size < this.length) this.bytes.fill(0, size, this.length);
    else if (size > this.bytes.length) this.write(new Uint8Array(0), size);
    this.length = size;
  }

  sync(): void {}

  size(): number {
    return this.length;
  }

  close(): void {
    this.bytes = new Uint8Array(0);
    this.length = 0;
  }
}

/** An acquired file, shared by the connections that use it. */
interface Acquired {
  readonly path: string;
  readonly file: VfsFile;
  /** The main database file, as opposed to a journal or WAL beside it. */
  readonly isMain: boolean;
  /** Whether the file is backed by OPFS (else it lives in memory). */
  readonly onDisk: boolean;
  refs: number;
  release: () => void;
}

/** What the SQLite port needs to know about a database it is about to open. */
export interface DatabaseLease {
  readonly path: string;
  readonly readOnly: boolean;
  /** The file is in WAL mode or has a WAL beside it: open it in exclusive locking mode. */
  readonly needsExclusiveLocking: boolean;
  /** Gives the handles back; an empty journal or WAL is then removed. Idempotent. */
  release(): void;
}

/** Lock levels of one database file, across this worker's connections. */
interface LockTable {
  shared: number;
  /** The open file (by pointer) holding RESERVED or more, if any. */
  writer: number | null;
  pending: boolean;
  exclusive: boolean;
}

interface OpenFile {
  readonly acquired: Acquired | null;
  readonly file: VfsFile;
  readonly lockKey: string;
  level: number;
}

const headerBytes = 100;

function isWalHeader(header: Uint8Array): boolean {
  return header.length >= 20 && (header[18] === 2 || header[19] === 2);
}

export class OpfsVfs {
  private readonly acquired = new Map<string, Acquired>();
  private readonly open = new Map<number, OpenFile>();
  private readonly locks = new Map<string, LockTable>();
  private lastError: unknown = null;
  private acquiring: Promise<unknown> = Promise.resolve();

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.install();
  }

  /**
   * Acquires the handles of the database at `path` (absolute) and of its side
   * files, ready for a synchronous open. A missing file fails unless `create`.
   */
  async acquire(path: string, options: { readOnly: boolean; create: boolean }): Promise<DatabaseLease> {
    // One acquisition at a time, so two opens of one file share its handles.
    const next = this.acquiring.then(() => this.acquireNow(path, options));
    this.acquiring = next.catch(() => undefined);
    return next;
  }

  private async acquireNow(path: string, options: { readOnly: boolean; create: boolean }): Promise<DatabaseLease> {
    const existing = this.acquired.get(path);
    if (existing !== undefined) {
      if (existing.file.readOnly && !options.readOnly) {
        throw new SqliteError(`database is open read-only and cannot be opened for writing: ${path}`, 'SQLITE_BUSY');
      }
      return this.lease(path, options.readOnly);
    }

    let mainHandle: FileSystemFileHandle;
    try {
      mainHandle = await fileAt(path, options.create);
    } catch (error) {
      if (error instanceof OpfsError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
        throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
      }
      throw error;
    }

    const folder = await folderAt(dirnamePath(path));
    const name = basenamePath(path);
    const sideHandle = async (suffix: string, create: boolean): Promise<SyncAccessHandle | null> => {
      try {
        const handle = await folder.getFileHandle(name + suffix, { create });
        if (options.readOnly && (await handle.getFile()).size === 0) return null;
        return await openSyncHandle(handle, options.readOnly ? 'read' : 'write');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    };
    // A writer holds its journal from the start; a reader looks only at side
    // files that are there with content (a hot journal then fails the reader
    // rather than letting it read half-written pages).
    const settled = await Promise.allSettled([
      // The main file shares its writing handle with the flusher's (see `openFlusher`).
      openSyncHandle(mainHandle, options.readOnly ? 'read' : 'shared-write'),
      sideHandle('-journal', !options.readOnly),
      sideHandle('-wal', false),
    ]);
    const handles = settled.map((result) => (result.status === 'fulfilled' ? result.value : null));
    const failure = settled.find((result) => result.status === 'rejected');
    if (failure !== undefined || handles[0] === null) {
      for (const handle of handles) handle?.close();
      const reason = (failure as PromiseRejectedResult | undefined)?.reason;
      if (reason instanceof DOMException && reason.name === 'NoModificationAllowedError') {
        throw new SqliteError(`database file is in use: ${path}`, 'SQLITE_BUSY');
      }
      throw reason ?? new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
    }
    const [main, journal, wal] = handles as [SyncAccessHandle, SyncAccessHandle | null, SyncAccessHandle | null];

    const mainFile = new HandleFile(main, options.readOnly);
    const header = new Uint8Array(Math.min(headerBytes, mainFile.size()));
    mainFile.read(header, 0);
    const walFile = wal === null ? null : new HandleFile(wal, options.readOnly);
    const walHasContent = walFile !== null && walFile.size() > 0;
    let walInUse = isWalHeader(header) || walHasContent;
    if (walInUse && options.readOnly && !walHasContent) {
      // A WAL database whose WAL is empty holds all its pages in the main
      // file: a reader sees it as a rollback-journal database, keeps shared
      // locks and leaves the file as it is.
      mainFile.legacyView = true;
      walInUse = false;
    }

    this.register(path, mainFile, true, true);
    if (journal !== null) this.register(`${path}-journal`, new HandleFile(journal, options.readOnly), false, true);
    if (walFile !== null) this.register(`${path}-wal`, walFile, false, true);
    else if (walInUse) this.register(`${path}-wal`, new MemoryFile(), false, false);
    return this.lease(path, options.readOnly, walInUse);
  }

  private register(path: string, file: VfsFile, isMain: boolean, onDisk: boolean): void {
    const release = onDisk ? holdFile(path) : () => undefined;
    this.acquired.set(path, { path, file, isMain, onDisk, refs: 0, release });
  }

  private lease(path: string, readOnly: boolean, walInUse?: boolean): DatabaseLease {
    const members = [path, `${path}-journal`, `${path}-wal`]
      .map((member) => this.acquired.get(member))
      .filter((member): member is Acquired => member !== undefined);
    for (const member of members) member.refs++;
    const needsExclusiveLocking = walInUse ?? this.walInUse(path);
    let released = false;
    return {
      path,
      readOnly,
      needsExclusiveLocking,
      release: () => {
        if (released) return;
        released = true;
        for (const member of members) this.drop(member);
      },
    };
  }

  /** Whether an acquired database is (still) in WAL mode or has WAL content beside it. */
  private walInUse(path: string): boolean {
    const header = new Uint8Array(20);
    this.acquired.get(path)?.file.read(header, 0);
    return isWalHeader(header) || (this.acquired.get(`${path}-wal`)?.file.size() ?? 0) > 0;
  }

  private drop(member: Acquired): void {
    if (--member.refs > 0) return;
    this.acquired.delete(member.path);
    let empty = false;
    try {
      empty = !member.isMain && member.file.size() === 0;
    } finally {
      member.file.close();
      member.release();
    }
    if (empty && member.onDisk) {
      const path = member.path;
      queueStorageWork(async (root) => {
        let folder = root;
        for (const part of pathParts(dirnamePath(path))) folder = await folder.getDirectoryHandle(part);
        const handle = await folder.getFileHandle(basenamePath(path));
        if ((await handle.getFile()).size === 0) await folder.removeEntry(basenamePath(path));
      });
    }
  }

  /**
   * Flushes what SQLite wrote to the database file at `path` (absolute)
   * through its handle, when this worker holds it for writing; nothing
   * otherwise. The content is unchanged, so it may run inside a transaction.
   */
  flushDatabase(path: string): void {
    const member = this.acquired.get(path);
    if (member !== undefined && member.isMain && !member.file.readOnly) member.file.sync();
  }

  /**
   * The bytes SQLite wrote to the database file at `path` (absolute) through
   * its handle since this worker opened it for writing; null when it does
   * not hold it so.
   */
  databaseWrittenBytes(path: string): number | null {
    const member = this.acquired.get(path);
    return member !== undefined && member.isMain && !member.file.readOnly ? member.file.writtenBytes : null;
  }

  /** Paths currently acquired, for tests and diagnostics. */
  acquiredPaths(): string[] {
    return [...this.acquired.keys()].sort();
  }

  // ------------------------------------------------------------ the VFS

  private fail(error: unknown, code: number): number {
    this.lastError = error;
    return code;
  }

  private install(): void {
    const { capi, wasm } = this.sqlite3;
    const c = capi as unknown as Record<string, number>;
    const heap = () => wasm.heap8u();
    const cstr = (pointer: number) => wasm.cstrToJs(pointer);

    const lockTable = (key: string): LockTable => {
      let table = this.locks.get(key);
      if (table === undefined) {
        table = { shared: 0, writer: null, pending: false, exclusive: false };
        this.locks.set(key, table);
      }
      return table;
    };

    const ioMethods = {
      xCheckReservedLock: (pFile: number, pOut: number): number => {
        const file = this.open.get(pFile);
        const table = file ? this.locks.get(file.lockKey) : undefined;
        wasm.poke32(pOut, table?.writer != null ? 1 : 0);
        return 0;
      },
      xClose: (pFile: number): number => {
        const file = this.open.get(pFile);
        if (file === undefined) return 0;
        ioMethods.xUnlock(pFile, c.SQLITE_LOCK_NONE);
        this.open.delete(pFile);
        if (file.acquired === null) file.file.close();
        return 0;
      },
      xDeviceCharacteristics: (): number => c.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
      xFileControl: (): number => c.SQLITE_NOTFOUND,
      xFileSize: (pFile: number, pSize: number): number => {
        const file = this.open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR_FSTAT;
        try {
          wasm.poke64(pSize, BigInt(file.file.size()));
          return 0;
        } catch (error) {
          return this.fail(error, c.SQLITE_IOERR_FSTAT);
        }
      },
      xLock: (pFile: number, level: number): number => {
        const file = this.open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR_LOCK;
        if (file.level >= level) return 0;
        const table = lockTable(file.lockKey);
        const otherWriter = table.writer !== null && table.writer !== pFile;
        if (level === c.SQLITE_LOCK_SHARED) {
          if (otherWriter && (table.pending || table.exclusive)) return c.SQLITE_BUSY;
          table.shared++;
        } else if (level === c.SQLITE_LOCK_RESERVED) {
          if (otherWriter) return c.SQLITE_BUSY;
          table.writer = pFile;
        } else {
          if (otherWriter) return c.SQLITE_BUSY;
          table.writer = pFile;
          table.pending = true;
          // Other connections still reading: keep PENDING so no new reader starts.
          if (table.shared > (file.level >= c.SQLITE_LOCK_SHARED ? 1 : 0)) return c.SQLITE_BUSY;
          table.exclusive = true;
        }
        file.level = level;
        return 0;
      },
      xRead: (pFile: number, pDest: number, count: number, offset: bigint | number): number => {
        const file = this.open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR_READ;
        try {
          const target = heap().subarray(pDest, pDest + count);
          const read = file.file.read(target, Number(offset));
          if (read < count) {
            target.fill(0, read);
            return c.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch (error) {
          return this.fail(error, c.SQLITE_IOERR_READ);
        }
      },
      xSectorSize: (): number => 4096,
      xSync: (pFile: number): number => {
        const file = this.open.get(pFile);
        if (file === undefined) return c.SQLITE_IOERR_FSYNC;
        try {
          file.file.sync();
          return 0;
        } catch (error) {
          return this.fail(error, c.SQLITE_IOERR_FSYNC);
        }
      },
      xTruncate: (pFile: number, size: bigint | number): number => {
        const file = this.open.get(pFile);
        if (file === undefined || file.file.readOnly) return c.SQLITE_IOERR_TRUNCATE;
        try {
          file.file.truncate(Number(size));
          return 0;
        } catch (error) {
          return this.fail(error, c.SQLITE_IOERR_TRUNCATE);
        }
      },
      xUnlock: (pFile: number, level: number): number => {
        const file = this.open.get(pFile);
        if (file === undefined || file.level <= level) return 0;
        const table = lockTable(file.lockKey);
        // A writer that failed to reach EXCLUSIVE still holds the writer slot.
        if (table.writer === pFile && level <= c.SQLITE_LOCK_SHARED) {
          table.writer = null;
          table.pending = false;
          table.exclusive = false;
        }
        if (level === c.SQLITE_LOCK_NONE && file.level >= c.SQLITE_LOCK_SHARED) table.shared--;
        file.level = level;
        return 0;
      },
      xWrite: (pFile: number, pSource: number, count: number, offset: bigint | number): number => {
        const file = this.open.get(pFile);
        if (file === undefined || file.file.readOnly) return c.SQLITE_IOERR_WRITE;
        try {
          file.file.write(heap().subarray(pSource, pSource + count), Number(offset));
          return 0;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'QuotaExceededError') return this.fail(error, c.SQLITE_FULL);
          return this.fail(error, c.SQLITE_IOERR_WRITE);
        }
      },
    };

    const io = new capi.sqlite3_io_methods();
    (io as unknown as { $iVersion: number }).$iVersion = 1;

    const temporary = c.SQLITE_OPEN_TEMP_DB | c.SQLITE_OPEN_TEMP_JOURNAL | c.SQLITE_OPEN_SUBJOURNAL | c.SQLITE_OPEN_TRANSIENT_DB;

    const vfsMethods = {
      xAccess: (_pVfs: number, zName: number, flags: number, pOut: number): number => {
        const entry = this.acquired.get(cstr(zName) ?? '');
        let exists = false;
        try {
          exists = entry !== undefined && (entry.isMain || entry.file.size() > 0);
        } catch {
          exists = false;
        }
        if (exists && flags === c.SQLITE_ACCESS_READWRITE && entry?.file.readOnly) exists = false;
        wasm.poke32(pOut, exists ? 1 : 0);
        return 0;
      },
      xCurrentTime: (_pVfs: number, pOut: number): number => {
        wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: number, pOut: number): number => {
        wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
        return 0;
      },
      xDelete: (_pVfs: number, zName: number): number => {
        const entry = this.acquired.get(cstr(zName) ?? '');
        if (entry === undefined || entry.isMain) return 0;
        try {
          if (!entry.file.readOnly) entry.file.truncate(0);
          return 0;
        } catch (error) {
          return this.fail(error, c.SQLITE_IOERR_DELETE);
        }
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number): number =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : c.SQLITE_CANTOPEN,
      xGetLastError: (_pVfs: number, nOut: number, pOut: number): number => {
        const error = this.lastError;
        this.lastError = null;
        if (error === null || nOut <= 0) return 0;
        const text = new TextEncoder().encode(error instanceof Error ? error.message : String(error));
        const length = Math.min(text.length, nOut - 1);
        heap().set(text.subarray(0, length), pOut);
        wasm.poke8(pOut + length, 0);
        return 0;
      },
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number => {
        const name = zName ? cstr(zName) : null;
        const entry = name === null ? undefined : this.acquired.get(name);
        let opened: OpenFile;
        if (entry !== undefined) {
          const main = entry.isMain ? entry.path : entry.path.replace(/-(journal|wal)$/, '');
          opened = { acquired: entry, file: entry.file, lockKey: main, level: 0 };
        } else if (name === null || (flags & temporary) !== 0) {
          opened = { acquired: null, file: new MemoryFile(), lockKey: `temp:${pFile}`, level: 0 };
        } else {
          return this.fail(new Error(`${name} was not prepared for opening`), c.SQLITE_CANTOPEN);
        }
        this.open.set(pFile, opened);
        const file = new capi.sqlite3_file(pFile);
        file.$pMethods = io.pointer;
        file.dispose();
        const outFlags = opened.file.readOnly
          ? (flags & ~(c.SQLITE_OPEN_READWRITE | c.SQLITE_OPEN_CREATE)) | c.SQLITE_OPEN_READONLY
          : flags;
        if (pOutFlags) wasm.poke32(pOutFlags, outFlags);
        return 0;
      },
      xRandomness: (_pVfs: number, count: number, pOut: number): number => {
        crypto.getRandomValues(heap().subarray(pOut, pOut + count));
        return count;
      },
      xSleep: (): number => 0,
    };

    const vfs = new capi.sqlite3_vfs();
    vfs.$iVersion = 2;
    vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
    vfs.$mxPathname = 1024;
    this.sqlite3.vfs.installVfs({
      io: { struct: io, methods: ioMethods as never },
      vfs: { struct: vfs, name: opfsVfsName, methods: vfsMethods as never },
    });
  }
}
