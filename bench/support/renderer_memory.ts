// How much memory a headless Chromium's pages take: the resident size of its
// renderer processes (a page and its dedicated workers share one), found as
// the descendants of the browser process that names its profile folder.

import { execFileSync } from 'node:child_process';

/** The resident size in MB of the renderer processes of the browser whose command line names `profile`. */
export function rendererMegabytes(profile: string): number {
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
  return table.filter((row) => ours.has(row.pid) && row.args.includes('--type=renderer')).reduce((sum, row) => sum + row.rss / 1024, 0);
}
