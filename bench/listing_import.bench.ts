// Importing a 1,000,000-row listing export beside papaparse on the same file.
// Three files: one whose line ends change between LF, CRLF and lone CR (as
// files merged from several tools are), the same rows with LF only, and the
// rows with every cell quoted (doubled quotes and commas in some titles).
// papaparse settles on one line end per file, so on the mixed file it joins
// lines and returns fewer rows; the LF file compares like with like.
//
// The bench table gives the time of one whole import. After it, each parser
// runs again in a fresh process for rows per second and peak memory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Papa from 'papaparse';
import { afterAll, bench, describe } from 'vitest';
import { ListingImportService } from '../src/services/listing_import_service';
import { type LineEnds, listingCsvFixture } from './support/listing_csv_fixture';

const rows = 1_000_000;
const files: Record<LineEnds, string> = {
  mixed: await listingCsvFixture(rows, 'mixed'),
  lf: await listingCsvFixture(rows, 'lf'),
  quoted: await listingCsvFixture(rows, 'quoted'),
};
const describeFile: Record<LineEnds, string> = { mixed: 'mixed line ends', lf: 'LF line ends', quoted: 'every cell quoted' };
const service = new ListingImportService();
const options = { iterations: 4, warmupIterations: 1, time: 0, warmupTime: 0 };

for (const lineEnds of ['mixed', 'lf', 'quoted'] as const) {
  describe(`listing CSV, ${rows.toLocaleString('en-US')} rows, ${describeFile[lineEnds]}`, () => {
    bench(
      'ListingImportService.loadCsvFile',
      async () => {
        const listings = await service.loadCsvFile(files[lineEnds]);
        if (listings.length !== rows) throw new Error(`expected ${rows} listings, got ${listings.length}`);
      },
      options,
    );
    bench(
      'papaparse (readFileSync + Papa.parse)',
      () => {
        Papa.parse<string[]>(readFileSync(files[lineEnds], 'utf8'), { skipEmptyLines: true });
      },
      options,
    );
  });
}

interface ProbeResult {
  parser: string;
  rows: number;
  medianMs: number;
  bestMs: number;
  baseRss: number;
  peakRss: number;
  resultHeap: number;
}

afterAll(() => {
  const probe = fileURLToPath(new URL('./support/listing_import_probe.ts', import.meta.url));
  const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
  const lines = ['', `listing import, ${rows.toLocaleString('en-US')} rows, one process per parser (median of 3 runs):`];
  for (const lineEnds of ['mixed', 'lf', 'quoted'] as const) {
    for (const parser of ['orlith', 'papaparse']) {
      const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, parser, files[lineEnds], '3'], {
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      });
      const result = JSON.parse(output.trim().split('\n').pop()!) as ProbeResult;
      const rate = Math.round(rows / (result.medianMs / 1000));
      lines.push(
        `  ${lineEnds.padEnd(6)} ${parser.padEnd(9)} ${String(result.rows).padStart(8)} rows read  ` +
          `${(rate / 1000).toFixed(0).padStart(4)}k rows/s  peak RSS ${mib(result.peakRss)} (start ${mib(result.baseRss)})  ` +
          `result heap ${mib(result.resultHeap)}`,
      );
    }
  }
  console.log(lines.join('\n'));
}, 600_000);
