// The SQLite port on Node: better-sqlite3 behind the synchronous interface.
//
// Binding: better-sqlite3 binds every JS number as a REAL, even 5. The
// browser's SQLite binds whole numbers as INTEGER, and so do we: a whole
// number within 64 bits is bound as an integer (through BigInt). Columns with
// REAL affinity still store it as REAL (SQLite converts on insert), INTEGER
// columns store INTEGER, and untyped columns, TEXT columns and expressions
// see 5 rather than 5.0. Fractions, NaN and infinities are bound as REAL
// (NaN becomes NULL, as SQLite does for every NaN).
//
// Reading: integers come back as JS numbers (exact up to 2^53), blobs as
// Buffers, which are Uint8Arrays.

import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { PlatformError, StateError } from '../../util/errors';
import type {
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteDatabase,
  SqliteOpenOptions,
  SqlitePort,
  SqliteStatement,
} from '../ports';

type Native = Database.Database;
type NativeStatement = Database.Statement<unknown[], unknown>;

const int64Limit = 2 ** 63;

/** A parameter as better-sqlite3 should see it. */
function bindable(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && value >= -int64Limit && value < int64Limit) {
    return BigInt(value);
  }
  return value;
}

function bindAll(params: readonly SqlValue[] | undefined): unknown[] {
  return params === undefined ? [] : params.map(bindable);
}

/** How better-sqlite3 hands over a statement's rows: objects, arrays, or the first column alone. */
type RowMode = 'objects' | 'arrays' | 'first';

class NodeSqliteStatement implements SqliteStatement {
  private native: NativeStatement | null;
  /**
   * The mode the native statement is in. It stays in the mode of its last
   * call, so that a statement read always the same way (a tile's bytes, a
   * count) switches modes only once.
   */
  private mode: RowMode = 'objects';
  /** Iterators that have not run to their end, reset on finalize. */
  private readonly open = new Set<IterableIterator<unknown>>();

  constructor(
    native: NativeStatement,
    private readonly sql: string,
    private readonly onFinalize: (statement: NodeSqliteStatement) => void,
  ) {
    this.native = native;
  }

  private live(): NativeStatement {
    if (this.native === null) throw new StateError(`SQLite statement is finalized: ${this.sql}`);
    return this.native;
  }

  /** The native statement of one that yields rows, in `mode`. */
  private reading(native: NativeStatement, mode: RowMode): NativeStatement {
    if (this.mode !== mode) {
      if (mode === 'arrays') native.raw(true);
      else if (mode === 'first') native.pluck(true);
      else if (this.mode === 'arrays') native.raw(false);
      else native.pluck(false);
      this.mode = mode;
    }
    return native;
  }

  run(params?: readonly SqlValue[]): SqlRunResult {
    const result = this.live().run(...bindAll(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  get(params?: readonly SqlValue[]): SqlRow | undefined {
    const native = this.live();
    // A statement without result columns is run and yields no row, as a step would.
    if (!native.reader) return void native.run(...bindAll(params));
    return this.reading(native, 'objects').get(...bindAll(params)) as SqlRow | undefined;
  }

  all(params?: readonly SqlValue[]): SqlRow[] {
    const native = this.live();
    if (!native.reader) {
      native.run(...bindAll(params));
      return [];
    }
    return this.reading(native, 'objects').all(...bindAll(params)) as SqlRow[];
  }

  values(params?: readonly SqlValue[]): SqlValue[][] {
    const native = this.live();
    if (!native.reader) {
      native.run(...bindAll(params));
      return [];
    }
    return this.reading(native, 'arrays').all(...bindAll(params)) as SqlValue[][];
  }

  iterate(params?: readonly SqlValue[]): IterableIterator<SqlRow> {
    const native = this.live();
    if (!native.reader) {
      native.run(...bindAll(params));
      return [][Symbol.iterator]();
    }
    const rows = this.reading(native, 'objects').iterate(...bindAll(params)) as IterableIterator<SqlRow>;
    this.open.add(rows);
    const open = this.open;
    // better-sqlite3 resets the statement in `return`, which for-of calls on
    // break and throw; finishing or returning also forgets the iterator.
    const iterator: IterableIterator<SqlRow> = {
      next() {
        try {
          const step = rows.next();
          if (step.done) open.delete(rows);
          return step;
        } catch (error) {
          open.delete(rows);
          throw error;
        }
      },
      return(value?: unknown) {
        open.delete(rows);
        rows.return?.();
        return { done: true, value: value as SqlRow };
      },
      [Symbol.iterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  pluck(params?: readonly SqlValue[]): SqlValue | undefined {
    const native = this.live();
    if (!native.reader) return void native.run(...bindAll(params));
    return this.reading(native, 'first').get(...bindAll(params)) as SqlValue | undefined;
  }

  finalize(): void {
    if (this.native === null) return;
    // Resetting open cursors frees the connection for other statements.
    for (const rows of this.open) rows.return?.();
    this.open.clear();
    this.native = null;
    this.onFinalize(this);
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Set<NodeSqliteStatement>();

  constructor(
    readonly path: string,
    private readonly native: Native,
  ) {}

  get isOpen(): boolean {
    return this.native.open;
  }

  get inTransaction(): boolean {
    return this.native.inTransaction;
  }

  exec(sql: string): void {
    this.native.exec(sql);
  }

  prepare(sql: string): SqliteStatement {
    const statement = new NodeSqliteStatement(this.native.prepare(sql), sql, (done) => this.statements.delete(done));
    this.statements.add(statement);
    return statement;
  }

  close(): void {
    for (const statement of [...this.statements]) statement.finalize();
    this.native.close();
  }
}

export const nodeSqlite: SqlitePort = {
  async open(path: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    // A pipe or a device would block the one thread on its first read: only regular files are opened.
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats !== undefined && !stats.isFile()) {
      throw new PlatformError(`${path} is not a regular file, so it cannot be a data store. Replace it with the pack's own file.`);
    }
    // The engine's failure passes on as it is (the browser port raises the same kind and code);
    // screens show it in our words through errorText.
    const native = new Database(path, {
      fileMustExist: !(options?.create ?? false),
      readonly: options?.readOnly ?? false,
    });
    return new NodeSqliteDatabase(path, native);
  },
};
