// The filter texts and the chosen basemap layer, remembered per pack in the
// browser's storage, so that the next start shows the same listings on the
// same basemap. Storage that is missing, full or refused only means nothing
// is remembered.

/** What is kept for one pack. */
export interface RememberedWorkspace {
  readonly maxPriceText: string;
  readonly minAcresText: string;
  readonly maxGainText: string;
  readonly countyText: string;
  /** The chosen layer's key; empty when none was chosen. */
  readonly layerKey: string;
}

const fields: readonly (keyof RememberedWorkspace)[] = ['maxPriceText', 'minAcresText', 'maxGainText', 'countyText', 'layerKey'];

/** The storage key of a pack's entry. */
export function memoryKey(packId: string): string {
  return `orlith.workspace.${packId}`;
}

/** The browser's local storage, or null where there is none or it is refused. */
export function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The pack's remembered entry; null when there is none or it does not read as one. */
export function readRemembered(storage: Storage | null, packId: string): RememberedWorkspace | null {
  try {
    const text = storage?.getItem(memoryKey(packId));
    if (text === null || text === undefined) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (!fields.every((field) => typeof record[field] === 'string')) return null;
    return Object.fromEntries(fields.map((field) => [field, record[field]])) as unknown as RememberedWorkspace;
  } catch {
    return null;
  }
}

export function writeRemembered(storage: Storage | null, packId: string, value: RememberedWorkspace): void {
  try {
    storage?.setItem(memoryKey(packId), JSON.stringify(Object.fromEntries(fields.map((field) => [field, value[field]]))));
  } catch {
    // Nothing is remembered; the workspace works as before.
  }
}
