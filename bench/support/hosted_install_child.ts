// One hosted install in a process of its own, so that its peak memory is
// measured apart from the benchmark runner. Arguments: the packs folder and
// the catalog entry as JSON. Prints one JSON line: total and phase times
// (ms), resident memory before the install and at its peak (MiB).

import { PackCatalogClient, PackCatalogEntry, installFromCatalogEntry } from '../../src/offline/pack_catalog';
import { RegionPackManager } from '../../src/offline/region_pack_manager';
import { isJsonObject, parseJson } from '../../src/util/json';

const [packsDir, entryText] = process.argv.slice(2);
const decoded = parseJson(entryText);
if (!isJsonObject(decoded)) throw new TypeError('The entry must be a JSON object.');
const entry = PackCatalogEntry.fromJson(decoded);
const manager = new RegionPackManager(packsDir);

const baselineMiB = process.memoryUsage().rss / 2 ** 20;
const phases: Record<string, number> = {};
let phase = '';
const started = performance.now();
await installFromCatalogEntry(manager, entry, new PackCatalogClient(), (message) => {
  const word = message.split(' ')[0];
  if (word !== phase) {
    phase = word;
    phases[word] = performance.now() - started;
  }
});
const totalMs = performance.now() - started;
console.log(JSON.stringify({ totalMs, phases, baselineMiB, peakMiB: process.resourceUsage().maxRSS / 1024 }));
