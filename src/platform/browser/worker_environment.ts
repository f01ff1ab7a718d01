// The environment port in the browser worker: a page has no environment
// variables, and its application-support folder is the OPFS root, so the
// storage root becomes /Orlith.

import type { EnvironmentPort } from '../ports';

export const workerEnvironment: EnvironmentPort = {
  variable: () => undefined,
  applicationSupportDir: async () => '/',
};
