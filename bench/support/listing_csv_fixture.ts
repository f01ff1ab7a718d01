// A large listing export as people's tools write it: a byte-order mark, a
// header with spelled-out names, quoted money with "$" and thousands commas,
// and line ends that change between LF, CRLF and lone CR. Written once into
// the temporary folder and reused by later runs.
import { createWriteStream, existsSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from './seeded_random';

/**
 * mixed: line ends changing between LF, CRLF and lone CR; lf: LF only;
 * quoted: LF only and every cell quoted, titles with doubled quotes and commas.
 */
export type LineEnds = 'mixed' | 'lf' | 'quoted';

const header = '"ID","Address","County","List Price","Lot Acres","Latitude","Longitude","Status","Parcel ID","URL"';
const counties = ['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount'];
const streets = ['Old Mill Rd', 'Ridge Top Ln', 'Cosby Hwy', 'Creek Hollow Rd', 'English Mountain Rd'];
const statuses = ['active', 'for sale', 'pending', 'sold'];

/** Path of the fixture with `rows` data rows, writing it when it is not there yet. */
export async function listingCsvFixture(rows: number, lineEnds: LineEnds): Promise<string> {
  const path = join(tmpdir(), `orlith-listings-${rows}-${lineEnds}-v2.csv`);
  if (existsSync(path)) return path;
  const partial = `${path}.${process.pid}.part`;
  const out = createWriteStream(partial);
  const random = seededRandom(7);
  const ends = lineEnds === 'mixed' ? ['\r\n', '\n', '\r'] : ['\n'];
  const quoted = lineEnds === 'quoted';
  let chunk = `\uFEFF${header}${ends[0]}`;
  for (let i = 0; i < rows; i++) {
    const price = Math.round(20_000 + random() * 2_000_000);
    const priceText = price >= 1000 ? `"$${price.toLocaleString('en-US')}"` : String(price);
    const acres = (Math.round(random() * 40_000) / 100).toFixed(2);
    const lat = (35.45 + random() * 0.86).toFixed(6);
    const lon = (-84.32 + random() * 1.41).toFixed(6);
    const county = counties[i % counties.length]!;
    const address = i % 7 === 0 ? `"${100 + (i % 900)} ${streets[i % streets.length]}, Newport, TN"` : `${100 + (i % 900)} ${streets[i % streets.length]}`;
    const parcel = i % 3 === 0 ? '' : `${county.toUpperCase()}-${String(i).padStart(7, '0')}`;
    if (quoted) {
      const title = i % 5 === 0 ? `""Ridge View"" lot ${i}, ${streets[i % streets.length]}` : `${100 + (i % 900)} ${streets[i % streets.length]}, Newport`;
      const cells = [`L${i}`, title, county, `$${price.toLocaleString('en-US')}`, acres, lat, lon, statuses[i % statuses.length]!, parcel, `https://listings.example.com/L${i}`];
      chunk += `"${cells.join('","')}"\n`;
    } else {
      chunk += `L${i},${address},${county},${priceText},${acres},${lat},${lon},${statuses[i % statuses.length]},${parcel},https://listings.example.com/L${i}${ends[i % ends.length]}`;
    }
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      chunk = '';
    }
  }
  out.write(chunk);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  renameSync(partial, path);
  return path;
}
