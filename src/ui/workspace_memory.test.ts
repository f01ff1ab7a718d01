/*
 * Checks that a pack's remembered field texts and layer key survive a round trip through a
 * Storage, and that bad entries or an unusable storage read as null instead of throwing. Each test
 * builds its own in-memory storage, so no entries carry over between tests and no browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { memoryKey, readRemembered, writeRemembered, type RememberedWorkspace } from './workspace_memory';

/** A storage in memory, as the browser's behaves. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * Set to true, this makes every later setItem throw as a full browser storage does; reads and
   * removals still work.
   */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for an absent key, whereas Storage promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

const remembered: RememberedWorkspace = { maxPriceText: '300,000', minAcresText: '2', maxGainText: '40', countyText: 'sevier', layerKey: 'usgs-topo' };

describe('workspace memory', () => {
  it('keeps each pack apart and reads back what was written', () => {
    const storage = new MemoryStorage();
    writeRemembered(storage, 'east-tn-starter', remembered);
    writeRemembered(storage, 'other', { ...remembered, countyText: 'knox' });
    expect(readRemembered(storage, 'east-tn-starter')).toEqual(remembered);
    expect(readRemembered(storage, 'other')?.countyText).toBe('knox');
    expect(readRemembered(storage, 'never-opened')).toBeNull();
  });

  // JSON.stringify drops a property whose value is undefined, so the third case really lacks
  // layerKey; the fourth holds the number 2 where a text is expected.
  it.each([
    ['not JSON', '{'],
    ['not an object', '"text"'],
    ['a field missing', JSON.stringify({ ...remembered, layerKey: undefined })],
    ['a field of another type', JSON.stringify({ ...remembered, minAcresText: 2 })],
  ])('an entry that is %s reads as none', (_case, text) => {
    const storage = new MemoryStorage();
    // Stored directly under the pack's key, because writeRemembered takes only a well-formed
    // workspace.
    storage.setItem(memoryKey('east-tn-starter'), text);
    expect(readRemembered(storage, 'east-tn-starter')).toBeNull();
  });

  it('keeps only its own fields', () => {
    const storage = new MemoryStorage();
    writeRemembered(storage, 'p', { ...remembered, extra: 'x' } as RememberedWorkspace);
    // The array comparison also fixes the order of the keys, so reordering the written fields
    // fails here.
    expect(Object.keys(JSON.parse(storage.getItem(memoryKey('p'))!))).toEqual(['maxPriceText', 'minAcresText', 'maxGainText', 'countyText', 'layerKey']);
  });

  it('without storage, or when it refuses, nothing is remembered and nothing fails', () => {
    expect(readRemembered(null, 'p')).toBeNull();
    expect(() => writeRemembered(null, 'p', remembered)).not.toThrow();
    const full = new MemoryStorage();
    full.failWrites = true;
    expect(() => writeRemembered(full, 'p', remembered)).not.toThrow();
    // The refused write left no entry behind, so the read finds none.
    expect(readRemembered(full, 'p')).toBeNull();
  });
});
