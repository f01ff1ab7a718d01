// Output folders of the end-to-end builds, in the system's temporary folder.
// Each is removed when the test file that made it ends: loading this module
// registers an afterAll hook on the importing file's top level (test files
// import the build helpers statically, so that is where it lands), and that
// hook runs after the file's own ones, once its servers are closed.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];

afterAll(async () => {
  for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A new empty folder named `prefix` and a random suffix, removed after the test file. */
export async function buildFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}
