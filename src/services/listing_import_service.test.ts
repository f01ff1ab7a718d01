/*
 * Checks the CSV import from the inside out: first splitting a line into cells, comparing header
 * names and looking up a cell, then whole texts through `loadCsv`, and last files on disk through
 * `loadCsvFile`. Most groups are tables whose first column names the case. Expected values pin the
 * loose rules on purpose, such as a line break ending a record inside quotes, so a stricter parser
 * would fail here. The cases share one service, and the file cases also share a temporary folder
 * that exists only while their group runs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListingImportService } from './listing_import_service';

/**
 * One instance can serve every test because the service has no fields: each parse builds its own
 * `RecordCells`, so no case sees the text of another.
 */
const service = new ListingImportService();

describe('_parseCsvLine', () => {
  // A quote toggles quoting wherever it stands, so in `ab"c,d` it opens mid-cell and the comma
  // becomes text. Two quotes in a row give a literal quote only while quoting is on: `""""` opens,
  // yields one quote and closes, while the pair in `a""b` just switches quoting on and off and
  // vanishes.
  it.each([
    ['a,"b,c","d""e"', ['a', 'b,c', 'd"e']],
    ['a,b,', ['a', 'b', '']],
    ['ab"c,d', ['abc,d']],
    ['', ['']],
    [',', ['', '']],
    [' a , b ', [' a ', ' b ']],
    ['"unclosed,runs,to end', ['unclosed,runs,to end']],
    ['"x"y"z', ['xyz']],
    ['""', ['']],
    ['""""', ['"']],
    ['a""b', ['ab']],
    ['"$1,250,000",12.5', ['$1,250,000', '12.5']],
  ])('%j → %j', (line, cells) => {
    expect(service._parseCsvLine(line)).toEqual(cells);
  });
});

describe('_normalize', () => {
  // Letters outside a–z are dropped, not replaced by a base letter: `Größe` loses both ö and ß and
  // becomes `gre`.
  it.each([
    ['Parcel ID', 'parcelid'],
    ['parcel_id', 'parcelid'],
    ['PARCELID', 'parcelid'],
    ['List Price', 'listprice'],
    ['\uFEFFLatitude', 'latitude'],
    ['  Lot Acres (ac) ', 'lotacresac'],
    ['Zone 2', 'zone2'],
    ['Größe', 'gre'],
  ])('%j → %j', (name, normalized) => {
    expect(service._normalize(name)).toBe(normalized);
  });
});

describe('_cell', () => {
  // The keys must already be in normalised form, since the lookup normalises only the aliases.
  // `lat` sits to the right of `latitude`, so a row of two cells reaches column 1 but not column
  // 3.
  const header = new Map([
    ['lat', 3],
    ['latitude', 1],
    ['title', 0],
  ]);
  it.each([
    ['first alias that the row reaches', ['T', '36.2', '', '36.1'], ['lat', 'latitude'], '36.1'],
    ['a short row falls back to a later alias', ['T', ' 36.2 '], ['lat', 'latitude'], '36.2'],
    ['an empty cell still wins', ['T', '36.2', '', '  '], ['lat', 'latitude'], ''],
    ['no alias names a column', ['T'], ['price', 'listprice'], ''],
    ['aliases are normalised', ['  Home  '], ['Title'], 'Home'],
  ])('%s', (_case, cells, aliases, expected) => {
    expect(service._cell(cells, header, aliases)).toBe(expected);
  });
});

describe('loadCsv', () => {
  // In the last case the blank first line is taken as the header. It names no latitude column, so
  // the row after it has no position and is left out.
  it.each([
    ['empty text', ''],
    ['a header only', 'lat,lng,price'],
    ['a header with its line end', 'lat,lng,price\r\n'],
    ['a blank header and a row', '\n36.1,-83.2'],
  ])('%s gives no listings', (_case, text) => {
    expect(service.loadCsv(text)).toEqual([]);
  });

  // No column is called title or name, so the title comes from `Address`. The byte-order mark
  // stands before the opening quote and must not keep `Latitude` from being recognised.
  it('reads a typical export: BOM, CRLF, quoted money, spelled-out headers', () => {
    const text =
      '\uFEFF"Latitude","Longitude","List Price","Lot Acres","Parcel ID","Address","County","Status","Link","MLS"\r\n' +
      '36.1,-83.2,"$125,000",12.5,045-012.00,12 Ridge Rd,Cocke,For Sale,https://example.test/1,M1\r\n';
    const [listing, ...rest] = service.loadCsv(text);
    expect(rest).toEqual([]);
    expect(listing).toMatchObject({
      title: '12 Ridge Rd',
      price: 125000,
      acres: 12.5,
      county: 'Cocke',
      parcelId: '045-012.00',
      status: 'For Sale',
      url: 'https://example.test/1',
    });
    expect(listing!.location.latitude).toBe(36.1);
    expect(listing!.location.longitude).toBe(-83.2);
    // Without an id column the service passes on an empty id, and the listing still ends up with
    // one: a number from 0 to 999999 without leading zeros.
    expect(listing!.id).toMatch(/^listing-(0|[1-9]\d{0,5})$/);
  });

  it('takes every line end: LF, CRLF and lone CR, with or without a final one', () => {
    const text = 'id,lat,lng\r\na,36,-83\nb,36.1,-83.1\rc,36.2,-83.2\r\n\r\nd,36.3,-83.3';
    expect(service.loadCsv(text).map((l) => l.id)).toEqual(['a', 'b', 'c', 'd']);
    // A final line end adds no record, because reading stops once the position reaches the end of
    // the text.
    expect(service.loadCsv(`${text}\r`).map((l) => l.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('ends a record at a line break inside quotes', () => {
    const text = 'id,title,lat,lng\n1,"Creek\nside",36,-83\r\n2,Top,36.5,-83.5';
    // `1,"Creek` is too short for a position, and in `side",36,-83` the quote
    // opens quoting, so that line is one cell.
    expect(service.loadCsv(text).map((l) => [l.id, l.title])).toEqual([['2', 'Top']]);
  });

  // Common shapes are computed straight from the characters: ` " $ 99,500.50 " ` collects 9950050
  // with two fraction digits and is divided by 100. Exponents, words, doubled quotes, no-break
  // spaces and more than 15 digits take the general path, so both paths are covered. Infinity is
  // kept as a price, though it is refused as a coordinate.
  it.each([
    ['a quoted price with dollar sign and commas', '"$1,250,000"', 1250000],
    ['blanks inside and around', ' " $ 99,500.50 " ', 99500.5],
    ['a plain number', '250000', 250000],
    ['exponent form', '1.5e5', 150000],
    ['a fraction alone', '.5', 0.5],
    ['a trailing point', '7.', 7],
    ['a negative amount', '-$5', -5],
    ['a word', 'call', NaN],
    ['an empty cell', '', NaN],
    ['only money signs', '"$,"', NaN],
    ['a hexadecimal text', '0x10', NaN],
    ['two points', '1.2.3', NaN],
    ['the word NaN', 'NaN', NaN],
    ['the word Infinity', 'Infinity', Infinity],
    ['a signed Infinity', '-Infinity', -Infinity],
    ['a word in the wrong case', 'infinity', NaN],
    ['a doubled quote inside quotes', '"1""5"', NaN],
    ['quotes closed mid-cell', '"12"34', 1234],
    ['a blank between digits', '1 000', NaN],
    ['a sign apart from its digits', '- 5', NaN],
    ['a no-break space around it', '\u00a042\u00a0', 42],
    ['more digits than a double holds', '12345678901234567890', 12345678901234567000],
  ])('price cell with %s', (_case, cell, price) => {
    const [listing] = service.loadCsv(`lat,lng,price\n36,-83,${cell}`);
    expect(listing!.price).toBe(price);
  });

  it('reads decimal cells exactly as the decimal text reads', () => {
    // The seed must not be zero, as xorshift would then yield zero forever.
    let seed = 3;
    const random = (below: number) => {
      // xorshift32: a fixed sequence of cells for every run
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // `>>> 0` turns the signed result into an unsigned one, so the quotient lies from 0 up to
      // but not including 1.
      return Math.floor(((seed >>> 0) / 4294967296) * below);
    };
    const cells: string[] = [];
    // The whole part has at most 8 digits and the fraction at most 7, which keeps every cell
    // within the 15 digits that the direct reading accepts.
    for (let i = 0; i < 2000; i++) {
      const whole = String(random(10 ** random(9)));
      const fraction = String(random(10 ** 7)).padStart(random(8), '0');
      cells.push(`${random(2) === 0 ? '-' : ''}${whole}${random(3) === 0 ? '' : `.${fraction}`}`);
    }
    const text = `lat,lng,price\n${cells.map((cell) => `36,-83,"$${cell.replace(/^(\d{4})/, '$1,')}"`).join('\n')}`;
    expect(service.loadCsv(text).map((l) => l.price)).toEqual(cells.map(Number));
  });

  // The good row after the bad one shows that reading goes on. Its count of 1 covers both ways
  // out: the blank line is dropped before the coordinates are looked at, `,,` only after.
  it.each([
    ['an empty latitude', ',-83.2'],
    ['a word as latitude', 'north,-83.2'],
    ['a missing longitude', '36.1'],
    ['an infinite latitude', 'Infinity,-83.2'],
    ['a NaN longitude', '36.1,NaN'],
    ['a blank line', '   '],
    ['a line of empty cells', ',,'],
  ])('skips a row with %s', (_case, row) => {
    expect(service.loadCsv(`lat,lng\n${row}\n36.5,-83.5`)).toHaveLength(1);
  });

  it('reads the lat column before latitude, and latitude on rows too short for lat', () => {
    const text = 'latitude,lng,title,lat\n35.1,-83,long row,36.1\n35.2,-83,short row\n35.3,-83,empty lat,\n';
    // The third row is missing because its trailing comma makes an empty fourth cell. That cell
    // reaches `lat` and wins over the 35.3 under `latitude`.
    expect(service.loadCsv(text).map((l) => [l.title, l.location.latitude])).toEqual([
      ['long row', 36.1],
      ['short row', 35.2],
    ]);
  });

  it('lets the later of two columns with the same normalised name win', () => {
    const [listing] = service.loadCsv('Lat,Lng,Price,PRICE\n36,-83,100,200');
    expect(listing!.price).toBe(200);
  });

  it.each([
    ['lat', 'lng'],
    ['Latitude', 'Longitude'],
    ['LAT', 'LON'],
  ])('finds coordinates under %s / %s, in any column order', (lat, lng) => {
    const [listing] = service.loadCsv(`Title,${lng},Unknown,${lat}\nHome,-83.5,x,36.5`);
    expect(listing!.location.latitude).toBe(36.5);
    expect(listing!.location.longitude).toBe(-83.5);
  });

  // The service hands empty text on unchanged and does not compare ids, so a repeated id yields
  // two listings.
  it('applies the listing defaults to empty cells and keeps duplicate ids', () => {
    const listings = service.loadCsv('id,title,lat,lng,status,county,parcel,acreage\nx, ,36,-83,,,,\nx,Two,36,-83,sold,Knox,P-1,3');
    expect(listings.map((l) => [l.id, l.title, l.status, l.county, l.parcelId, l.acres])).toEqual([
      ['x', 'Untitled listing', 'active', '', '', NaN],
      ['x', 'Two', 'sold', 'Knox', 'P-1', 3],
    ]);
  });

  // U+0085 is the case that `String.prototype.trim` would leave in place, making the longitude
  // unreadable.
  it('trims cells in the broad Unicode sense', () => {
    const [listing] = service.loadCsv('lat,lng,title\n\u00a036\u2003,-83\u0085,\u3000Home\uFEFF');
    expect([listing!.location.latitude, listing!.location.longitude, listing!.title]).toEqual([36, -83, 'Home']);
  });
});

describe('loadCsv counting skipped rows', () => {
  const header = 'id,title,lat,lng';
  // A row counts once even if both coordinates fail: `north,west` and `36.2,x` together give 2.
  it.each([
    ['every row placed', ['a,A,36.1,-83.2', 'b,B,36.2,-83.3'], 2, 0],
    ['a row without latitude', ['a,A,,-83.2', 'b,B,36.2,-83.3'], 1, 1],
    ['a row without longitude', ['a,A,36.1,', 'b,B,36.2,-83.3'], 1, 1],
    ['coordinates that do not read', ['a,A,north,west', 'b,B,36.2,x'], 0, 2],
    ['a short row', ['a,A', 'b,B,36.2,-83.3'], 1, 1],
    ['blank lines are not rows', ['', 'b,B,36.2,-83.3', ''], 1, 0],
  ])('%s', (_case, rows, imported, skipped) => {
    // The service only adds to the tally and does not reset it, so each case starts from a fresh
    // zero.
    const tally = { withoutCoordinates: 0 };
    const text = [header, ...rows].join('\n');
    const read = service.loadCsv(text, tally);
    expect(read).toHaveLength(imported);
    expect(tally.withoutCoordinates).toBe(skipped);
    // Counting changes nothing of what is read.
    expect(service.loadCsv(text)).toEqual(read);
  });
});

describe('loadCsvFile', () => {
  // Set in `beforeAll`, so paths may be joined only inside the tests, not while the group is being
  // declared.
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orlith-csv-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads a UTF-8 file with byte-order mark and lone CR line ends', async () => {
    const path = join(folder, 'export.csv');
    await writeFile(path, '\uFEFFLatitude,Longitude,Address\r36.1,-83.2,Café Road\r\r36.2,-83.3,Two\r', 'utf8');
    const listings = await service.loadCsvFile(path);
    expect(listings.map((l) => l.title)).toEqual(['Café Road', 'Two']);
  });

  // In UTF-8 the byte 0xE9 announces two continuation bytes, but a line feed follows. The
  // coordinates of the row are good, so a lenient decoder would have let it through as a listing.
  it('refuses a Windows-1252 file and imports nothing', async () => {
    const path = join(folder, 'legacy.csv');
    // "Café" with é as the single byte 0xE9.
    const bytes = Buffer.concat([Buffer.from('lat,lng,title\n36.1,-83.2,Caf'), Buffer.from([0xe9]), Buffer.from('\n')]);
    await writeFile(path, bytes);
    await expect(service.loadCsvFile(path)).rejects.toThrow(/UTF-8/);
  });

  it('reads the shipped sample listings', async () => {
    // Resolving against the module's own URL keeps the test independent of the working directory.
    const listings = await service.loadCsvFile(fileURLToPath(new URL('../../assets/data/sample-listings.csv', import.meta.url)));
    expect(listings.length).toBeGreaterThan(0);
    expect(listings.find((l) => l.id === 'sample-002')).toMatchObject({ price: 1250000, acres: 212.5, parcelId: 'COCKE-002' });
  });

  it('fails for a missing file', async () => {
    await expect(service.loadCsvFile(join(folder, 'missing.csv'))).rejects.toThrow();
  });
});
