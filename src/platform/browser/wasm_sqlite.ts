// The SQLite port in the browser worker: SQLite compiled to WebAssembly over
// the OPFS VFS of opfs_vfs.ts, driven through the C API (about twice as fast
// in hot loops as the library's object layer).
//
// Values behave as on Node: a whole number within 64 bits is bound as an
// INTEGER, other numbers as REAL (NaN becomes NULL), bigints as INTEGER,
// Uint8Arrays as BLOBs. Integers read back as JS numbers, blobs as
// Uint8Arrays.
//
// WAL needs shared memory, which this VFS does not offer: `PRAGMA
// journal_mode = WAL` leaves a database in DELETE mode. A database that
// another tool left in WAL mode is opened in exclusive locking mode (WAL
// then keeps its index in private memory); a writer converts it to DELETE
// mode at once, folding the WAL into the database, so later opens need no
// WAL at all. A reader leaves the file as it is.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../util/errors';
import type { SqlRow, SqlRunResult, SqlValue, SqliteDatabase, SqliteOpenOptions, SqlitePort, SqliteStatement } from '../ports';
import { OpfsVfs, SqliteError, opfsVfsName, type DatabaseLease } from './opfs_vfs';
import { absolutePath } from './posix_path';

export { SqliteError } from './opfs_vfs';

/** The raw exports used per row and per value, called without argument conversion. */
interface RawExports {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_zeroblob(statement: number, index: number, size: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_stmt_readonly(statement: number): number;
  sqlite3_finalize(statement: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_extended_errcode(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const int64Limit = 2 ** 63;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly raw: RawExports;
  readonly vfs: OpfsVfs;
}

let engine: Promise<Engine> | null = null;
/** The engine once loaded, for the synchronous calls that need it. */
let loadedEngine: Engine | null = null;

/** Loads SQLite once and installs the OPFS VFS. */
function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    // The library's own OPFS VFSes need cross-origin isolation or keep files
    // under random names; ours replaces them, so they are not set up at all.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, 'opfs-sahpool': true, kvvfs: true } },
    };
    const sqlite3 = await sqlite3InitModule();
    loadedEngine = { sqlite3, raw: sqlite3.wasm.exports as RawExports, vfs: new OpfsVfs(sqlite3) };
    return loadedEngine;
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/** The VFS, once SQLite is loaded; for diagnostics. */
export async function sqliteVfs(): Promise<OpfsVfs> {
  return (await loadEngine()).vfs;
}

/**
 * Flushes the pages SQLite wrote to an open database file at `path` through
 * the handle it holds (the only handle a writer's file has); nothing when no
 * connection of this worker holds it for writing.
 */
export function flushDatabaseFile(path: string): void {
  loadedEngine?.vfs.flushDatabase(absolutePath(path));
}

/** The bytes SQLite wrote to an open database file at `path` since it opened it for writing; null when no connection of this worker holds it so. */
export function databaseFileWrittenBytes(path: string): number | null {
  return loadedEngine?.vfs.databaseWrittenBytes(absolutePath(path)) ?? null;
}

function errorFor(engine: Engine, db: number, rc?: number): SqliteError {
  const { capi } = engine.sqlite3;
  const code = engine.raw.sqlite3_extended_errcode(db) || rc || 1;
  return new SqliteError(capi.sqlite3_errmsg(db), capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`);
}

class WasmStatement implements SqliteStatement {
  private handle: number;
  private names: string[] | null = null;
  private readonly reader: boolean;
  private readonly readOnly: boolean;
  /** Ends the open cursor of `iterate`, if one is open. */
  private endCursor: (() => void) | null = null;

  constructor(
    private readonly db: WasmDatabase,
    handle: number,
    private readonly sql: string,
  ) {
    this.handle = handle;
    this.reader = db.engine.raw.sqlite3_column_count(handle) > 0;
    this.readOnly = db.engine.raw.sqlite3_stmt_readonly(handle) !== 0;
  }

  private live(): number {
    if (this.handle === 0) throw new StateError(`SQLite statement is finalized: ${this.sql}`);
    if (this.endCursor !== null) throw new TypeError('This statement is busy executing a query');
    if (!this.readOnly) this.db.assertIdle();
    return this.handle;
  }

  private bind(handle: number, params: readonly SqlValue[] | undefined): void {
    const raw = this.db.engine.raw;
    raw.sqlite3_reset(handle);
    raw.sqlite3_clear_bindings(handle);
    const values = params ?? [];
    const expected = raw.sqlite3_bind_parameter_count(handle);
    if (values.length < expected) throw new RangeError('Too few parameter values were provided');
    if (values.length > expected) throw new RangeError('Too many parameter values were provided');
    for (let index = 0; index < values.length; index++) {
      const rc = this.bindValue(handle, index + 1, values[index]);
      if (rc !== 0) throw errorFor(this.db.engine, this.db.pointer, rc);
    }
  }

  private bindValue(handle: number, index: number, value: SqlValue): number {
    const { raw, sqlite3 } = this.db.engine;
    if (value === null || value === undefined) return raw.sqlite3_bind_null(handle, index);
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value) && value >= -int64Limit && value < int64Limit) {
          return (value | 0) === value ? raw.sqlite3_bind_int(handle, index, value) : raw.sqlite3_bind_int64(handle, index, BigInt(value));
        }
        return raw.sqlite3_bind_double(handle, index, value);
      case 'bigint':
        if (value < int64Min || value > int64Max) throw new RangeError(`Integer out of 64-bit range: ${value}`);
        return raw.sqlite3_bind_int64(handle, index, value);
      case 'string':
        return sqlite3.capi.sqlite3_bind_text(handle, index, value, -1, 0);
      default:
        if (value instanceof Uint8Array) {
          if (value.length === 0) return raw.sqlite3_bind_zeroblob(handle, index, 0);
          return sqlite3.capi.sqlite3_bind_blob(handle, index, value, value.length, 0);
        }
        throw new TypeError(`SQLite cannot bind a value of type ${typeof value}`);
    }
  }

  private value(handle: number, column: number): SqlValue {
    const { raw, sqlite3 } = this.db.engine;
    switch (raw.sqlite3_column_type(handle, column)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(handle, column);
      case SQLITE_TEXT:
        return sqlite3.capi.sqlite3_column_text(handle, column) ?? '';
      case SQLITE_BLOB: {
        const size = raw.sqlite3_column_bytes(handle, column);
        if (size === 0) return new Uint8Array(0);
        const pointer = raw.sqlite3_column_blob(handle, column);
        return sqlite3.wasm.heap8u().slice(pointer, pointer + size);
      }
      default:
        return null;
    }
  }

  private row(handle: number): SqlRow {
    this.names ??= Array.from({ length: this.db.engine.raw.sqlite3_column_count(handle) }, (_, column) =>
      this.db.engine.sqlite3.capi.sqlite3_column_name(handle, column) ?? '',
    );
    const row: SqlRow = {};
    for (let column = 0; column < this.names.length; column++) row[this.names[column]] = this.value(handle, column);
    return row;
  }

  /** Steps once; true for a row, false when done; a failure resets and throws. */
  private step(handle: number): boolean {
    const raw = this.db.engine.raw;
    const rc = raw.sqlite3_step(handle);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    const error = errorFor(this.db.engine, this.db.pointer, rc);
    raw.sqlite3_reset(handle);
    throw error;
  }

  run(params?: readonly SqlValue[]): SqlRunResult {
    const handle = this.live();
    this.bind(handle, params);
    this.step(handle);
    this.db.engine.raw.sqlite3_reset(handle);
    const { capi } = this.db.engine.sqlite3;
    return {
      changes: Number(capi.sqlite3_changes64(this.db.pointer)),
      lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(this.db.pointer)),
    };
  }

  get(params?: readonly SqlValue[]): SqlRow | undefined {
    const handle = this.live();
    this.bind(handle, params);
    try {
      return this.step(handle) && this.reader ? this.row(handle) : undefined;
    } finally {
      this.db.engine.raw.sqlite3_reset(handle);
    }
  }

  all(params?: readonly SqlValue[]): SqlRow[] {
    const handle = this.live();
    this.bind(handle, params);
    const rows: SqlRow[] = [];
    try {
      while (this.step(handle)) if (this.reader) rows.push(this.row(handle));
    } finally {
      this.db.engine.raw.sqlite3_reset(handle);
    }
    return rows;
  }

  values(params?: readonly SqlValue[]): SqlValue[][] {
    const handle = this.live();
    this.bind(handle, params);
    const rows: SqlValue[][] = [];
    try {
      if (!this.reader) {
        this.step(handle);
        return rows;
      }
      const count = this.db.engine.raw.sqlite3_column_count(handle);
      while (this.step(handle)) {
        const row: SqlValue[] = new Array(count);
        for (let column = 0; column < count; column++) row[column] = this.value(handle, column);
        rows.push(row);
      }
    } finally {
      this.db.engine.raw.sqlite3_reset(handle);
    }
    return rows;
  }

  iterate(params?: readonly SqlValue[]): IterableIterator<SqlRow> {
    if (!this.reader) {
      this.run(params);
      return [][Symbol.iterator]();
    }
    const handle = this.live();
    this.bind(handle, params);
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      this.endCursor = null;
      this.db.cursorClosed();
      if (this.handle !== 0) this.db.engine.raw.sqlite3_reset(handle);
    };
    this.endCursor = end;
    this.db.cursorOpened();
    const iterator: IterableIterator<SqlRow> = {
      next: () => {
        if (!open) return { done: true, value: undefined };
        let hasRow: boolean;
        try {
          hasRow = this.step(handle);
        } catch (error) {
          end();
          throw error;
        }
        if (hasRow) return { done: false, value: this.row(handle) };
        end();
        return { done: true, value: undefined };
      },
      return: (value?: unknown) => {
        end();
        return { done: true, value: value as SqlRow };
      },
      [Symbol.iterator]: () => iterator,
    };
    return iterator;
  }

  pluck(params?: readonly SqlValue[]): SqlValue | undefined {
    const handle = this.live();
    this.bind(handle, params);
    try {
      return this.step(handle) && this.reader ? this.value(handle, 0) : undefined;
    } finally {
      this.db.engine.raw.sqlite3_reset(handle);
    }
  }

  finalize(): void {
    if (this.handle === 0) return;
    this.endCursor?.();
    this.db.engine.raw.sqlite3_finalize(this.handle);
    this.handle = 0;
    this.db.forget(this);
  }
}

class WasmDatabase implements SqliteDatabase {
  private readonly statements = new Set<WasmStatement>();
  private openCursors = 0;
  private closed = false;

  constructor(
    readonly path: string,
    readonly engine: Engine,
    readonly pointer: number,
    private readonly lease: DatabaseLease,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return !this.closed && this.engine.raw.sqlite3_get_autocommit(this.pointer) === 0;
  }

  private live(): void {
    if (this.closed) throw new TypeError('The database connection is not open');
  }

  /** Fails while a cursor is open: writes must not run under a live read. */
  assertIdle(): void {
    this.live();
    if (this.openCursors > 0) throw new TypeError('This database connection is busy executing a query');
  }

  cursorOpened(): void {
    this.openCursors++;
  }

  cursorClosed(): void {
    this.openCursors--;
  }

  forget(statement: WasmStatement): void {
    this.statements.delete(statement);
  }

  exec(sql: string): void {
    this.assertIdle();
    const rc = this.engine.sqlite3.capi.sqlite3_exec(this.pointer, sql, 0, 0, 0);
    if (rc !== 0) throw errorFor(this.engine, this.pointer, rc);
  }

  prepare(sql: string): SqliteStatement {
    this.live();
    const { wasm, capi } = this.engine.sqlite3;
    const stack = wasm.pstack.pointer;
    let handle = 0;
    let rest = '';
    try {
      const [text] = wasm.allocCString(sql, true) as unknown as [number, number];
      try {
        const out = wasm.pstack.allocPtr(2) as unknown as [number, number];
        const rc = capi.sqlite3_prepare_v3(this.pointer, text, -1, 0, out[0], out[1]);
        if (rc !== 0) throw errorFor(this.engine, this.pointer, rc);
        handle = wasm.peekPtr(out[0]) as number;
        const tail = wasm.peekPtr(out[1]) as number;
        rest = tail ? (wasm.cstrToJs(tail) ?? '') : '';
      } finally {
        wasm.dealloc(text);
      }
    } finally {
      wasm.pstack.restore(stack);
    }
    if (handle === 0) throw new RangeError('The supplied SQL string contains no statements');
    if (rest.replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)|;/g, '').trim() !== '') {
      this.engine.raw.sqlite3_finalize(handle);
      throw new RangeError('The supplied SQL string contains more than one statement');
    }
    const statement = new WasmStatement(this, handle, sql);
    this.statements.add(statement);
    return statement;
  }

  close(): void {
    if (this.closed) return;
    for (const statement of [...this.statements]) statement.finalize();
    this.closed = true;
    try {
      this.engine.sqlite3.capi.sqlite3_close_v2(this.pointer);
    } finally {
      this.lease.release();
    }
  }
}

async function openDatabase(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
  const loaded = await loadEngine();
  const { capi, wasm } = loaded.sqlite3;
  const absolute = absolutePath(path);
  const readOnly = options?.readOnly ?? false;
  const lease = await loaded.vfs.acquire(absolute, { readOnly, create: options?.create ?? false });
  const flags = readOnly ? capi.SQLITE_OPEN_READONLY : capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_CREATE;
  const stack = wasm.pstack.pointer;
  let pointer = 0;
  try {
    const out = wasm.pstack.allocPtr() as unknown as number;
    const rc = capi.sqlite3_open_v2(absolute, out, flags, opfsVfsName);
    pointer = wasm.peekPtr(out) as number;
    if (rc !== 0) throw errorFor(loaded, pointer, rc);
  } catch (error) {
    if (pointer) capi.sqlite3_close_v2(pointer);
    lease.release();
    throw error;
  } finally {
    wasm.pstack.restore(stack);
  }
  capi.sqlite3_extended_result_codes(pointer, 1);
  const db = new WasmDatabase(absolute, loaded, pointer, lease);
  if (lease.needsExclusiveLocking) {
    try {
      // Set before the first read: WAL can then work without shared memory.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      if (readOnly) {
        // A reader must not checkpoint into a file it only reads.
        capi.sqlite3_db_config(pointer, capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
        db.exec('SELECT count(*) FROM sqlite_master');
      } else {
        db.exec('PRAGMA journal_mode = DELETE');
        // Normal locking takes effect at the next access.
        db.exec('PRAGMA locking_mode = NORMAL; SELECT count(*) FROM sqlite_master');
      }
    } catch (error) {
      db.close();
      throw error;
    }
  }
  return db;
}

export const wasmSqlite: SqlitePort = {
  open: openDatabase,
};
