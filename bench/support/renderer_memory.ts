// How much memory a headless Chromium's page takes: the resident size of the
// renderer process that runs the page and its dedicated workers (a page and
// its dedicated workers always share one), found among the descendants of the
// browser process that names its profile folder as the renderer with a
// dedicated worker thread.
//
// A browser also keeps renderers that are not the page's: its own user
// interface (`--top-chrome-webui`), the blank page a profile opens with, and
// a spare one started ahead of the next tab. Adding those in would count the
// browser's code pages once per process; they are given apart, as is the GPU
// process, where software GL keeps the map's drawing buffers.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface RendererMemory {
  /** Resident size in MB of the renderer running the page and its workers. */
  readonly page: number;
  /** Of that, MB of code and other file pages shared with the browser's other processes. */
  readonly pageSharedClean: number;
  /** Resident size in MB of the browser's other renderers together. */
  readonly otherRenderers: number;
  /** Resident size in MB of the GPU process. */
  readonly gpu: number;
}

interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly rss: number;
  readonly args: string;
}

function browserProcesses(profile: string): ProcessRow[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim().length > 0)
    .map((line) => {
      const [pid, ppid, rss, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss), args: args.join(' ') };
    });
  const ours = new Set(table.filter((row) => row.args.includes(profile) && !row.args.includes('--type=')).map((row) => row.pid));
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of table) if (!ours.has(row.pid) && ours.has(row.ppid)) {
      ours.add(row.pid);
      grew = true;
    }
  }
  return table.filter((row) => ours.has(row.pid));
}

/** True when the process runs a dedicated worker (its thread names say so). */
function runsDedicatedWorker(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((task) => readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').startsWith('DedicatedWorker'));
  } catch {
    return false; // gone meanwhile
  }
}

function sharedCleanMegabytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Shared_Clean:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
}

/**
 * The memory of the page (with its dedicated workers) of the browser whose
 * command line names `profile`; the page must be the only one with workers.
 * A page closed just before may still be ending its workers, so this waits
 * a little for one such renderer to remain.
 */
export async function rendererMemory(profile: string): Promise<RendererMemory> {
  let found = 0;
  for (let attempt = 0; attempt < 20; attempt++) {
    const processes = browserProcesses(profile);
    const renderers = processes.filter((row) => row.args.includes('--type=renderer'));
    const pages = renderers.filter((row) => runsDedicatedWorker(row.pid));
    found = pages.length;
    if (found === 1) {
      const [page] = pages;
      const megabytes = (rows: readonly ProcessRow[]) => rows.reduce((sum, row) => sum + row.rss / 1024, 0);
      return {
        page: page.rss / 1024,
        pageSharedClean: sharedCleanMegabytes(page.pid),
        otherRenderers: megabytes(renderers.filter((row) => row !== page)),
        gpu: megabytes(processes.filter((row) => row.args.includes('--type=gpu-process'))),
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Expected one renderer running dedicated workers, found ${found}.`);
}

/** The figures as one line, for a bench's summary. */
export function rendererMemoryText(memory: RendererMemory): string {
  return (
    `${memory.page.toFixed(0)} MB (page and its workers; ${memory.pageSharedClean.toFixed(0)} MB of it code shared with the browser's other processes) | ` +
    `other renderers ${memory.otherRenderers.toFixed(0)} MB, GPU process ${memory.gpu.toFixed(0)} MB`
  );
}
