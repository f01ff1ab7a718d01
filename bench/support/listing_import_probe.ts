// One parser over one CSV file in a process of its own, so that its peak
// memory is its own: `node --expose-gc --import tsx listing_import_probe.ts
// orlith|papaparse FILE RUNS`. Prints one JSON line.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { ListingImportService } from '../../src/services/listing_import_service';

const [parser, file, runsText] = process.argv.slice(2);
const runs = Number(runsText ?? '3');

/** The parsed rows: listings, or papaparse's cell arrays (header row included). */
async function parseOnce(): Promise<unknown[]> {
  if (parser === 'orlith') return new ListingImportService().loadCsvFile(file!);
  return Papa.parse<string[]>(readFileSync(file!, 'utf8'), { skipEmptyLines: true }).data;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
gc();
const baseRss = process.memoryUsage().rss;
const baseHeap = process.memoryUsage().heapUsed;
const times: number[] = [];
let rows = 0;
let peakRss = 0;
let resultHeap = 0;
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  let result: unknown[] | null = await parseOnce();
  times.push(performance.now() - started);
  rows = result.length - (parser === 'orlith' ? 0 : 1);
  if (run === 0) {
    // maxRSS only grows: read after the first run it is that run's peak.
    peakRss = process.resourceUsage().maxRSS * 1024;
    gc();
    resultHeap = process.memoryUsage().heapUsed - baseHeap;
  }
  result = null;
  gc();
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ parser, rows, medianMs: times[Math.floor(times.length / 2)], bestMs: times[0], baseRss, peakRss, resultHeap }));
