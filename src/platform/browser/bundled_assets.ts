/// <reference types="vite/client" />
// The assets port in the browser: the texts of assets/data, bundled by Vite
// into the worker, looked up by their path in the package.

import { StateError } from '../../util/errors';
import type { AssetsPort } from '../ports';

const bundled = import.meta.glob<string>('../../../assets/data/*.csv', { query: '?raw', import: 'default', eager: true });

/** Bundled texts by package path, e.g. "assets/data/sample-listings.csv". */
const texts = new Map(Object.entries(bundled).map(([key, text]) => [key.replace(/^(\.\.\/)+/, ''), text]));

export const bundledAssets: AssetsPort = {
  async readText(name: string): Promise<string> {
    const text = texts.get(name.replace(/^\.?\//, ''));
    if (text === undefined) throw new StateError(`No bundled asset named ${name}.`);
    return text;
  },
};
