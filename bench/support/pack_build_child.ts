// One pack build in a process of its own, so that its peak memory is
// measured apart from the benchmark runner. Arguments: the parcel file and
// the output folder. Prints one JSON line: total time (ms), the time of each
// step that shows a progress bar (ms), parcels written and the resident
// memory at its peak (MiB).

import type { BuildOutput } from '../../src/tools/build_output';
import { buildPack } from '../../src/tools/pack_build';

const [parcels, out] = process.argv.slice(2);
const steps: Record<string, number> = {};
const output: BuildOutput = {
  line: () => undefined,
  progress(label) {
    const from = performance.now();
    return { update: () => undefined, stop: () => void (steps[label] = performance.now() - from) };
  },
};
const started = performance.now();
const report = await buildPack({ parcels, id: 'statewide', name: 'Statewide', out, county: 'Statewide' }, output);
const totalMs = performance.now() - started;
console.log(JSON.stringify({ totalMs, steps, parcels: report.parcels, peakMiB: process.resourceUsage().maxRSS / 1024 }));
