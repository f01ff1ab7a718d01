// The small interfaces through which the core reaches the platform. Each has
// one implementation for Node (src/platform/node) and one for the browser
// worker (src/platform/browser); `#platform` picks one at build time.
//
// File work is asynchronous because the browser's file system is; SQLite is
// synchronous once a database is open, so database-only work runs without
// other events in between.

/** What a listed path is. Links are reported as links and never followed. */
export type EntryKind = 'file' | 'folder' | 'link';

export interface FolderEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  /** Last path component. */
  readonly name: string;
  readonly kind: EntryKind;
}

/** A file open for appending; `close` must be called on every path. */
export interface FileAppender {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Name prefix of the temporary files `writeAtomic` writes beside their
 * target; a crash can leave one behind, and it never is a file of a pack.
 */
export const atomicWritePrefix = '.orlith-write-';

/** The temporary file name `writeAtomic` uses for `name`, unique by `stamp`. */
export function atomicWriteTempName(name: string, stamp: string): string {
  return `${atomicWritePrefix}${stamp}-${name}`;
}

/**
 * A watch on one file that is held open elsewhere (a database connection),
 * from `FilesPort.trackFile`, for checks made on every request.
 */
export interface TrackedFile {
  /**
   * Whether the path still names the very file that was tracked, told at
   * once without waiting on the disk: false once it was removed or replaced
   * (and, within a few milliseconds, once it was moved away); null where the
   * platform cannot tell that way (then ask `isFile`).
   */
  isCurrent(): boolean | null;
  /** Stops watching; `isCurrent` then gives false. */
  close(): void;
}

/** Puts a file's written pages on the disk in the background, for a long writer of the file (see `FilesPort.openFlusher`). */
export interface FileFlusher {
  /**
   * Resolves once every page written to the file before the call is on the
   * disk; the caller's thread stays free meanwhile, or where no other thread
   * can flush the file (a browser that lets no second handle share it), the
   * flush takes a turn of its own.
   */
  flush(): Promise<void>;
  /**
   * How much should be written to the file between two flushes (bytes): as
   * much as the disk takes in the background, or, where a flush holds up the
   * writer's thread, as much as one short turn can put on the disk.
   */
  readonly stepBytes: number;
  /**
   * Whether a writer filling the file should have SQLite sync its rollback
   * journal before the fill's rows, while the disk is idle: where that sync
   * otherwise waits on the disk in the writer's thread (Node: 80 to 126 ms
   * while the flushes ran). Not in the browser, where the fill's waits stayed
   * under 70 ms without it and the fill took a fifth longer with it.
   */
  readonly syncJournalFirst: boolean;
  /**
   * The bytes written to the file through this process since it was opened,
   * where the platform counts them (the browser's own file system for
   * SQLite does): pages written over again count again, as a flush has them
   * to write again. Null where it cannot count them; then the file's growth
   * stands in for them.
   */
  writtenBytes(): number | null;
  /**
   * Reads the whole file once in the background, through the system's
   * cache, so that the writer's own reads of pages the system let go of
   * find them in memory again instead of waiting for the disk in its
   * thread; a read-ahead already under way goes on. Resolves when it ends,
   * read through or stopped by `close`; at once where the platform has no
   * such cache to fill (the browser). Never fails: a read-ahead that could
   * not read only leaves the writer to wait as it would have.
   */
  readAhead(): Promise<void>;
  /** Lets go of the file, at once, and stops a read-ahead (idempotent). */
  close(): void;
}

export interface FilesPort {
  /** The platform's path separator. */
  readonly separator: string;
  /** Joins path segments with the platform's separator and normalises. */
  join(...segments: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  /** Absolute, normalised form of a path (no disk access). */
  absolute(path: string): string;
  /** Path of `path` relative to `from`, in the platform's notation. */
  relative(from: string, path: string): string;

  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  /**
   * Whether `path` is a file, told at once without waiting on the disk, or
   * null where the platform cannot tell that way (then ask `isFile`). For
   * checks made on every request, such as a tile lookup.
   */
  isFileNow(path: string): boolean | null;
  /** Starts watching the file at `path`; null when no file is there. */
  trackFile(path: string): Promise<TrackedFile | null>;
  isFolder(path: string): Promise<boolean>;
  /** Creates a folder with all missing parents; an existing folder is no error. */
  createFolder(path: string): Promise<void>;
  /** Entries of one folder, or of the whole tree below it, sorted by path. */
  list(path: string, options?: { recursive?: boolean }): Promise<FolderEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a file as UTF-8; invalid UTF-8 fails with a format error. */
  readText(path: string): Promise<string>;
  /** Writes a whole file, replacing it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces a whole file so that a reader, or the next start after a crash,
   * finds either the old bytes or the new ones, never a part: the bytes go to
   * a temporary file in the same folder, are flushed to disk and the
   * temporary file is renamed over `path`. Every file Orlith rewrites goes
   * through here. The temporary file's name starts with
   * `atomicWritePrefix`; a failure removes it.
   */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams a file in chunks of about `chunkSize` bytes (default 1 MiB). */
  readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** Opens a file for appending, creating it when missing (or emptying it when `truncate`). */
  openAppend(path: string, options?: { truncate?: boolean }): Promise<FileAppender>;
  size(path: string): Promise<number>;
  copyFile(from: string, to: string): Promise<void>;
  /** Renames a file or folder; the target must not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is no error. */
  remove(path: string): Promise<void>;
  /**
   * Bytes that can still be written on the volume holding `path` (or its
   * nearest existing parent), or null when the platform cannot tell.
   */
  freeSpace(path: string): Promise<number | null>;
  /**
   * A flusher for a file that another writer (SQLite) keeps changing, so
   * that the writer's own flush at the end finds little left to write. In
   * the browser it flushes through a second handle in a thread of its own,
   * or where the browser cannot share the file, through the writer's own
   * handle (SQLite's). Close it while the writer holds no lock
   * on the file: on POSIX systems, closing any handle of a file drops every
   * lock the process holds on it.
   */
  openFlusher(path: string): FileFlusher;
}

// ---------------------------------------------------------------- SQLite

/** Values bound to and read from SQL. Integers read as numbers, blobs as bytes. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteStatement {
  run(params?: readonly SqlValue[]): SqlRunResult;
  /** The first row, or undefined. */
  get(params?: readonly SqlValue[]): SqlRow | undefined;
  all(params?: readonly SqlValue[]): SqlRow[];
  /** Every row as an array of its column values in column order, for hot queries of many rows. */
  values(params?: readonly SqlValue[]): SqlValue[][];
  /** Steps through the rows one at a time; the cursor is reset when iteration stops. */
  iterate(params?: readonly SqlValue[]): IterableIterator<SqlRow>;
  /** The first column of the first row as raw values, for hot single-value reads. */
  pluck(params?: readonly SqlValue[]): SqlValue | undefined;
  finalize(): void;
}

export interface SqliteDatabase {
  readonly path: string;
  readonly isOpen: boolean;
  readonly inTransaction: boolean;
  /** Runs a script of one or more statements without results. */
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  /** Finalises every statement still open and closes the connection. */
  close(): void;
}

export interface SqliteOpenOptions {
  /** Create the file when missing (default false: a missing file fails). */
  create?: boolean;
  readOnly?: boolean;
}

export interface SqlitePort {
  /**
   * Opens a database file. Asynchronous only for the platform's file
   * preparation (the browser acquires its file handles here); every call on
   * the opened database is synchronous.
   */
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpResponse {
  readonly status: number;
  /** The declared Content-Length, or null when none was sent. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** A response header by its name (any case), or null when it was not sent. */
  header(name: string): string | null;
  /** Discards the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpGetOptions {
  signal?: AbortSignal;
  /** Request headers, such as Range and If-Range for resuming a download. */
  headers?: Readonly<Record<string, string>>;
  /** Fail when the peer sends nothing for this long (milliseconds). */
  idleTimeoutMs?: number;
}

export interface HttpPort {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- ZIP

export interface ZipExtractResult {
  /** Files written, as paths relative to the target folder. */
  readonly extracted: string[];
  /** Entries skipped because their path or link target leaves the folder. */
  readonly skipped: string[];
}

export interface ZipExtractOptions {
  /** Stops the extraction (failing with the signal's reason) when aborted. */
  signal?: AbortSignal;
}

export interface ZipPort {
  /**
   * Extracts every entry of an archive into a folder, streaming. Refuses,
   * before writing anything, an archive whose entries overlap or whose
   * declared sizes exceed the free space or the unpacking limit, and stops
   * an entry that inflates beyond its declared size.
   */
  extract(archive: string, targetFolder: string, options?: ZipExtractOptions): Promise<ZipExtractResult>;
}

// ---------------------------------------------------------------- digest

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest. */
  digestHex(): string;
}

export interface DigestPort {
  /** SHA-256 of a file as lower-case hexadecimal, streamed. */
  sha256File(path: string): Promise<string>;
  /** An incremental SHA-256, for hashing while data arrive. */
  createSha256(): Promise<Sha256>;
}

// ---------------------------------------------------------------- images

/** Decoded pixels, 8-bit RGBA, not premultiplied, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A rectangle of the source image in pixels; edges may be fractional. */
export interface SourceRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ImagesPort {
  /** Decodes PNG or JPEG bytes (first frame). */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /**
   * Decodes PNG or JPEG bytes, draws `source` into a `size` × `size` image
   * with nearest-neighbour sampling, and encodes the result as PNG.
   */
  cropToPng(bytes: Uint8Array, source: SourceRect, size: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- the rest

export interface EnvironmentPort {
  /** One environment variable, or undefined when it is not set. */
  variable(name: string): string | undefined;
  /** The platform's application-support folder. */
  applicationSupportDir(): Promise<string>;
}

export interface ClockPort {
  /** Microseconds since the Unix epoch (UTC), with sub-millisecond precision. */
  nowMicros(): number;
}

export interface AssetsPort {
  /** A bundled text asset by its path in the package, e.g. "assets/data/sample-listings.csv". */
  readText(name: string): Promise<string>;
  /** A bundled font file, one of `bundledFonts`, by its module name. */
  readFont(name: BundledFont): Promise<Uint8Array>;
}

/** The font files bundled for documents the core writes (the UI's own font, Latin subset). */
export const bundledFonts = {
  regular: '@fontsource/roboto/files/roboto-latin-400-normal.woff',
  bold: '@fontsource/roboto/files/roboto-latin-700-normal.woff',
} as const;

export type BundledFont = (typeof bundledFonts)[keyof typeof bundledFonts];

export interface LogPort {
  /** Reports a failure with its stack. */
  failure(error: unknown, context?: string): void;
}

export interface Platform {
  readonly files: FilesPort;
  readonly sqlite: SqlitePort;
  readonly http: HttpPort;
  readonly zip: ZipPort;
  readonly digest: DigestPort;
  readonly images: ImagesPort;
  readonly environment: EnvironmentPort;
  readonly clock: ClockPort;
  readonly assets: AssetsPort;
  readonly log: LogPort;
}
