// Draws the web app's icons from the theme's colours: a parcel outline over
// terrain contours on the page background. Writes public/icons/, which the
// build copies and the service worker precaches. Run after changing the
// drawing or the theme: npx tsx scripts/make_icons.ts

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { cssColor, darkSchemeColors, pageBackground } from '../src/ui/theme';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** The drawing on a 512 × 512 canvas; `maskable` fills the whole square and keeps the motif in the central safe circle. */
function iconSvg(maskable: boolean): string {
  const colors = darkSchemeColors();
  const background = cssColor(pageBackground);
  const frame = maskable
    ? `<rect width="512" height="512" fill="${background}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="108" fill="${background}"/>`;
  const scale = maskable ? 0.78 : 0.92;
  const motif = `
    <g fill="none" stroke="${colors.tertiary}" stroke-opacity="0.45" stroke-width="10">
      <ellipse cx="256" cy="262" rx="206" ry="150" transform="rotate(-14 256 262)"/>
      <ellipse cx="256" cy="262" rx="146" ry="102" transform="rotate(-14 256 262)"/>
      <ellipse cx="256" cy="262" rx="84" ry="56" transform="rotate(-14 256 262)"/>
    </g>
    <path d="M150 182 L318 130 L384 262 L300 372 L160 340 Z" fill="${colors.primaryContainer}" fill-opacity="0.55"
      stroke="${colors.primary}" stroke-width="22" stroke-linejoin="round"/>
    <circle cx="266" cy="254" r="26" fill="${colors.onPrimaryContainer}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${frame}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${motif}</g>
</svg>`;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const icons: [string, number, boolean][] = [
    ['orlith-192.png', 192, false],
    ['orlith-512.png', 512, false],
    ['orlith-maskable-512.png', 512, true],
  ];
  for (const [name, size, maskable] of icons) {
    const png = await sharp(Buffer.from(iconSvg(maskable))).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
    await writeFile(join(outDir, name), png);
    console.log(`${name}: ${size} × ${size}, ${png.byteLength} bytes`);
  }
}

await main();
