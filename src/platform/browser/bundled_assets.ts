/// <reference types="vite/client" />
// The assets port in the browser: the texts of assets/data and the document
// fonts, bundled by Vite into the worker (the fonts inlined, so that nothing
// is requested for them), looked up by their names.

import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff?inline';
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff?inline';
import { StateError } from '../../util/errors';
import { bundledFonts, type AssetsPort, type BundledFont } from '../ports';

const bundled = import.meta.glob<string>('../../../assets/data/*.csv', { query: '?raw', import: 'default', eager: true });

/** Bundled texts by package path, e.g. "assets/data/sample-listings.csv". */
const texts = new Map(Object.entries(bundled).map(([key, text]) => [key.replace(/^(\.\.\/)+/, ''), text]));

/** The fonts as data: addresses, by module name. */
const fonts = new Map<string, string>([
  [bundledFonts.regular, regular],
  [bundledFonts.bold, bold],
]);

export const bundledAssets: AssetsPort = {
  async readText(name: string): Promise<string> {
    const text = texts.get(name.replace(/^\.?\//, ''));
    if (text === undefined) throw new StateError(`No bundled asset named ${name}.`);
    return text;
  },

  async readFont(name: BundledFont): Promise<Uint8Array> {
    const address = fonts.get(name);
    if (address === undefined) throw new StateError(`No bundled font named ${name}.`);
    const base64 = address.slice(address.indexOf(',') + 1);
    return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  },
};
