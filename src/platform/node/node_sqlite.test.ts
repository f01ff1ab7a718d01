/*
 * Pins down how the SQLite port must behave on Node, using real database files. Before each test a
 * new temporary directory and an open database are made, and afterwards the database is closed and
 * the directory removed, so tests share no data. The groups go from opening files, through the
 * storage class of bound values and the shapes in which one statement can be read, to cursors,
 * finalizing and transactions. Many checks reuse a statement or connection after a special call,
 * because state left behind by that call is what would go wrong.
 */
import { errorText } from '../../util/errors';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StateError } from '../../util/errors';
import type { SqliteDatabase } from '../ports';
import { nodeSqlite as sqlite } from './node_sqlite';

let dir: string;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlith-sqlite-'));
  db = await sqlite.open(join(dir, 'data.sqlite'), { create: true });
});

afterEach(async () => {
  // Closes before removing, since some systems refuse to delete an open file. One test has already
  // closed db by now, so a second close must do no harm.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('open', () => {
  it('creates a missing file only when asked', async () => {
    const missing = join(dir, 'missing.sqlite');
    // Turns the rejection into a value, so that both its fields and its screen text can be
    // checked; an open that succeeded would fail the match below.
    const failure = await sqlite.open(missing).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CANTOPEN' });
    // As a screen shows it.
    expect(errorText(failure)).toBe('A data store could not be opened. Check that the file is there and readable.');
    // A refused open must not leave an empty file behind.
    expect(existsSync(missing)).toBe(false);
    const created = await sqlite.open(missing, { create: true });
    expect([created.path, created.isOpen]).toEqual([missing, true]);
    created.close();
    expect(created.isOpen).toBe(false);
    expect(existsSync(missing)).toBe(true);
  });

  it('opens read-only and refuses writes with SQLite’s own error', async () => {
    // The table has to exist first, or the insert would fail for a missing table instead of the
    // read-only connection.
    db.exec('CREATE TABLE t (a)');
    const reader = await sqlite.open(db.path, { readOnly: true });
    try {
      expect(() => reader.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly database/);
    } finally {
      reader.close();
    }
  });

  it('passes on the failure to open a file that is no database', async () => {
    const junk = join(dir, 'junk.sqlite');
    await writeFile(junk, 'this is not a database, only some text that is long enough '.repeat(20));
    // Opening succeeds, because SQLite reads the file's header only when a statement first needs
    // it; the failure therefore belongs to exec.
    const opened = await sqlite.open(junk);
    try {
      expect(() => opened.exec('SELECT * FROM sqlite_master')).toThrow(/file is not a database/);
    } finally {
      opened.close();
    }
  });
});

describe('binding and reading values', () => {
  beforeEach(() => {
    // One column for each type affinity, so a single bound value shows every conversion SQLite
    // makes on storing. The column without a type converts nothing and reveals how the value was
    // bound.
    db.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, untyped, r REAL, i INTEGER, t TEXT, b BLOB)');
  });

  // value bound into every column, then SQLite's storage class per column
  it.each([
    ['a whole number', 5, ['integer', 'real', 'integer', 'text', 'integer'], '5'],
    ['a whole longitude', -84, ['integer', 'real', 'integer', 'text', 'integer'], '-84'],
    ['a fraction', -83.9207, ['real', 'real', 'real', 'text', 'real'], '-83.9207'],
    ['a whole number beyond 2^53', 2 ** 60, ['integer', 'real', 'integer', 'text', 'integer'], '1152921504606846976'],
    ['a bigint', 42n, ['integer', 'real', 'integer', 'text', 'integer'], '42'],
    ['a text', 'COCKE-001', ['text', 'text', 'text', 'text', 'text'], 'COCKE-001'],
    ['a numeric text', '12', ['text', 'real', 'integer', 'text', 'text'], '12'],
    ['NULL', null, ['null', 'null', 'null', 'null', 'null'], null],
  ])('stores %s with the storage class SQLite gives it', (_name, value, classes, asText) => {
    db.prepare('INSERT INTO v (untyped, r, i, t, b) VALUES (?, ?, ?, ?, ?)').run([value, value, value, value, value]);
    // Had 5 been bound as a floating-point value, untyped would report real and the text column
    // would hold 5.0 instead of 5. The text '12' shows the opposite direction: it becomes a number
    // in r and i but stays text elsewhere.
    const row = db.prepare('SELECT typeof(untyped) u, typeof(r) r, typeof(i) i, typeof(t) t, typeof(b) b, t AS text FROM v').get();
    expect([row?.u, row?.r, row?.i, row?.t, row?.b]).toEqual(classes);
    expect(row?.text).toBe(asText);
  });

  it('reads integers and reals as numbers and blobs as bytes', () => {
    // A view into the middle of a larger buffer: binding must respect its offset and length, or
    // the outer 9 and 7 would be stored too.
    const blob = new Uint8Array([9, 0, 1, 2, 255, 7]).subarray(1, 5);
    db.prepare('INSERT INTO v (i, r, b) VALUES (?, ?, ?)').run([7, 2.5, blob]);
    const row = db.prepare('SELECT i, r, b, typeof(b) kind FROM v').get()!;
    expect(typeof row.i).toBe('number');
    expect([row.i, row.r, row.kind]).toEqual([7, 2.5, 'blob']);
    expect(row.b).toBeInstanceOf(Uint8Array);
    expect([...(row.b as Uint8Array)]).toEqual([0, 1, 2, 255]);
  });

  it('binds a whole number as an integer where SQLite needs one', () => {
    db.exec('INSERT INTO v (i) VALUES (1), (2), (3)');
    expect(db.prepare('SELECT i FROM v ORDER BY i LIMIT ?').all([2]).map((r) => r.i)).toEqual([1, 2]);
    // Integer division proves the binding: 7 / 2 is 3 for integers, while a 7 bound as floating
    // point would give 3.5.
    expect(db.prepare('SELECT ? / 2 AS q').get([7])?.q).toBe(3);
  });

  it('reports changes and the last row id as numbers', () => {
    const insert = db.prepare('INSERT INTO v (t) VALUES (?)');
    // The comparison tells 1 from 1n, so bigints here would fail.
    expect(insert.run(['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(insert.run(['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(db.prepare('UPDATE v SET t = ?').run(['c']).changes).toBe(2);
  });
});

describe('statements', () => {
  beforeEach(() => {
    db.exec("CREATE TABLE n (k INTEGER PRIMARY KEY, name TEXT); INSERT INTO n VALUES (1, 'one'), (2, 'two'), (3, 'three')");
  });

  it('gets the first row, all rows, or nothing', () => {
    const byKey = db.prepare('SELECT name FROM n WHERE k >= ? ORDER BY k');
    expect(byKey.get([2])).toEqual({ name: 'two' });
    expect(byKey.all([2])).toEqual([{ name: 'two' }, { name: 'three' }]);
    expect(byKey.get([9])).toBeUndefined();
    expect(byKey.all([9])).toEqual([]);
  });

  it('reads rows as arrays of values in column order, and leaves rows whole afterwards', () => {
    const statement = db.prepare('SELECT k, name, k * 2.5 AS r FROM n WHERE k >= ? ORDER BY k');
    expect(statement.values([2])).toEqual([
      [2, 'two', 5],
      [3, 'three', 7.5],
    ]);
    expect(statement.values([9])).toEqual([]);
    // The same statement must give objects again after values, so the array shape may not stick to
    // it.
    expect(statement.get([3])).toEqual({ k: 3, name: 'three', r: 7.5 });
    expect(db.prepare("INSERT INTO n (name) VALUES ('four')").values()).toEqual([]);
    // The count of 4 proves that the insert above ran, although values had no rows to return.
    expect(db.prepare('SELECT count(*) FROM n').pluck()).toBe(4);
  });

  it('plucks the first column of the first row, and leaves rows whole afterwards', () => {
    const statement = db.prepare('SELECT name, k FROM n WHERE k = ?');
    expect(statement.pluck([3])).toBe('three');
    expect(statement.pluck([9])).toBeUndefined();
    expect(statement.get([1])).toEqual({ name: 'one', k: 1 });
  });

  it('reads one statement every way in any order, each call in its own shape', () => {
    const statement = db.prepare('SELECT name, k FROM n WHERE k >= ? ORDER BY k');
    // Each read is wrapped in a function so that nothing runs until the comparison below, which
    // calls them in list order on the one statement. The order changes shape between calls and
    // also repeats pluck, so a mode left over from an earlier call shows up as a wrong shape.
    const reads: [string, () => unknown, unknown][] = [
      ['pluck', () => statement.pluck([3]), 'three'],
      ['values', () => statement.values([3]), [['three', 3]]],
      ['pluck', () => statement.pluck([2]), 'two'],
      ['get', () => statement.get([3]), { name: 'three', k: 3 }],
      ['values', () => statement.values([3]), [['three', 3]]],
      ['iterate', () => [...statement.iterate([3])], [{ name: 'three', k: 3 }]],
      ['values', () => statement.values([3]), [['three', 3]]],
      ['all', () => statement.all([3]), [{ name: 'three', k: 3 }]],
      ['pluck', () => statement.pluck([1]), 'one'],
      ['iterate', () => [...statement.iterate([3])], [{ name: 'three', k: 3 }]],
      ['pluck', () => statement.pluck([1]), 'one'],
      ['pluck', () => statement.pluck([2]), 'two'],
      ['get', () => statement.get([1]), { name: 'one', k: 1 }],
    ];
    // The call's name stands on both sides, so a mismatch tells which read failed.
    expect(reads.map(([call, read]) => [call, read()])).toEqual(reads.map(([call, , shape]) => [call, shape]));
  });

  it('runs statements without results through every reading call', () => {
    db.prepare('CREATE TABLE a (x)').get();
    db.prepare('CREATE TABLE b (x)').all();
    expect([...db.prepare('CREATE TABLE c (x)').iterate()]).toEqual([]);
    expect(db.prepare("INSERT INTO a VALUES ('p')").pluck()).toBeUndefined();
    // Counting three tables shows that get, all and iterate each carried out their CREATE TABLE.
    expect(db.prepare('SELECT count(*) FROM sqlite_master WHERE name IN (?, ?, ?)').pluck(['a', 'b', 'c'])).toBe(3);
    expect(db.prepare('SELECT x FROM a').pluck()).toBe('p');
  });

  it('iterates row by row', () => {
    const names = [...db.prepare('SELECT name FROM n ORDER BY k').iterate()].map((r) => r.name);
    expect(names).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['a break', (rows: IterableIterator<unknown>) => {
      // Leaving a for...of loop early, by break or by throw, calls the iterator's return method,
      // which has to reset the cursor.
      for (const _ of rows) break;
    }],
    ['a throw', (rows: IterableIterator<unknown>) => {
      try {
        for (const _ of rows) throw new Error('stop');
      } catch {
        // expected
      }
    }],
    ['an explicit return', (rows: IterableIterator<unknown>) => {
      rows.next();
      rows.return?.();
    }],
  ])('resets the cursor after %s, freeing the connection for writes', (_name, stopEarly) => {
    const select = db.prepare('SELECT k FROM n ORDER BY k');
    stopEarly(select.iterate());
    // With the cursor still open this write would be refused as busy.
    db.prepare('DELETE FROM n WHERE k = ?').run([1]);
    // The statement stays usable and starts from the beginning, now without row 1.
    expect([...select.iterate()].map((r) => r.k)).toEqual([2, 3]);
  });

  it('resets an abandoned cursor when its statement is finalized', () => {
    const select = db.prepare('SELECT k FROM n');
    // Takes one row and drops the iterator without calling return, so the cursor stays open.
    select.iterate().next();
    expect(() => db.exec('DELETE FROM n')).toThrow(/busy/);
    select.finalize();
    db.exec('DELETE FROM n');
    expect(db.prepare('SELECT count(*) FROM n').pluck()).toBe(0);
  });

  it('refuses every use of a finalized statement with a clear error', () => {
    const statement = db.prepare('SELECT name FROM n');
    statement.finalize();
    // Finalizing twice must be harmless.
    statement.finalize();
    const uses = [() => statement.get(), () => statement.all(), () => statement.run(), () => statement.iterate(), () => statement.pluck()];
    // Each use is called twice, once per expectation, so the refusal must hold every time. For
    // iterate the error has to come from the call itself, not from the first next.
    for (const use of uses) {
      expect(use).toThrow(StateError);
      expect(use).toThrow('SQLite statement is finalized: SELECT name FROM n');
    }
  });

  it('finalizes every open statement on close, open cursors included', () => {
    const first = db.prepare('SELECT name FROM n');
    const second = db.prepare('SELECT k FROM n');
    // Leaves a cursor open on purpose, so close has to deal with a statement that is still in the
    // middle of its rows.
    second.iterate().next();
    db.close();
    expect(db.isOpen).toBe(false);
    expect(() => first.get()).toThrow(StateError);
    expect(() => second.all()).toThrow(StateError);
    expect(() => db.prepare('SELECT 1')).toThrow(/not open/);
  });

  it('passes SQLite errors on unchanged', () => {
    // Keeping the error in a variable allows both its class and its fields to be checked: it must
    // be the driver's own error object, not a wrapper.
    let caught: unknown;
    try {
      db.prepare('SELECT * FROM missing_table');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Database.SqliteError);
    expect(caught).toMatchObject({ message: 'no such table: missing_table', code: 'SQLITE_ERROR' });
    expect(() => db.prepare('INSERT INTO n VALUES (?, ?)').run([1, 'dup'])).toThrow(/UNIQUE constraint failed: n.k/);
  });
});

describe('scripts and transactions', () => {
  it('runs multi-statement scripts and tracks the transaction', () => {
    db.exec('CREATE TABLE s (x); INSERT INTO s VALUES (1); INSERT INTO s VALUES (2);');
    // Outside BEGIN each statement commits by itself, so the script leaves no transaction open.
    expect(db.inTransaction).toBe(false);
    db.exec('BEGIN');
    expect(db.inTransaction).toBe(true);
    db.prepare('INSERT INTO s VALUES (?)').run([3]);
    db.exec('ROLLBACK');
    expect(db.inTransaction).toBe(false);
    // Only the rows 1 and 2 from the script remain; the 3 went with the rollback.
    expect(db.prepare('SELECT count(*) FROM s').pluck()).toBe(2);
  });

  it('switches to the WAL journal and keeps data across connections', async () => {
    expect(db.prepare('PRAGMA journal_mode = WAL').pluck()).toBe('wal');
    db.exec('CREATE TABLE w (x); INSERT INTO w VALUES (10)');
    // The first connection is still open, so the second must find the committed row even if it is
    // so far only in the WAL file.
    const other = await sqlite.open(db.path);
    try {
      expect(other.prepare('SELECT x FROM w').pluck()).toBe(10);
    } finally {
      other.close();
    }
  });
});
