// One pack build in a process of its own, so that its peak memory is
// measured apart from the benchmark runner. Arguments: the parcel file and
// the output folder. Prints one JSON line: total time (ms), parcels written
// and the resident memory at its peak (MiB).

import { collectingOutput } from '../../src/tools/build_output';
import { buildPack } from '../../src/tools/pack_build';

const [parcels, out] = process.argv.slice(2);
const started = performance.now();
const report = await buildPack({ parcels, id: 'statewide', name: 'Statewide', out, county: 'Statewide' }, collectingOutput());
const totalMs = performance.now() - started;
console.log(JSON.stringify({ totalMs, parcels: report.parcels, peakMiB: process.resourceUsage().maxRSS / 1024 }));
