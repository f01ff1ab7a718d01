/*
 * Pins the wording, line order and number forms of the texts that the report service writes from
 * listings, parcels, records and flood facts. Small builders make the inputs, and most results are
 * split into lines and compared as whole arrays, so a moved separator or a changed label fails a
 * test. Cases that concern one line pick it out by prefix or by position instead. The last group
 * calls the money and white-space helpers directly and reaches the acres form through the listing
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { Listing, type ListingFields } from '../models/listing';
import { ParcelFeature } from '../models/parcel_feature';
import { FloodFact, PropertyRecord } from '../models/property_intelligence';
import { TerrainGrade, TerrainProfile } from '../models/terrain_profile';
import type { JsonValue } from '../util/json';
import { OfflineReportService } from './offline_report_service';

const service = new OfflineReportService();

/**
 * The block begins with its own empty separator, so expectations spread it straight after the last
 * content line. Its last entry, index 5, also marks where the optional links begin.
 */
const offlineRead = [
  '',
  'Offline read',
  '- Parcel boundary is from the selected RegionPack.',
  '- Listing values are from imported or saved local listing records.',
  '- Public record and flood facts are read only from the local pack.',
  '- Report text is deterministic and generated without external AI or network calls.',
];

/**
 * Fields given here replace the defaults, and terrain is assigned after construction. The default
 * 12.25 acres is an exact binary tie, so it prints as 12.3.
 */
function listing(fields: Partial<ListingFields> = {}, terrain: TerrainProfile | null = null): Listing {
  const made = new Listing({
    id: 'l-1',
    title: 'Ridge Tract',
    location: new GeoPoint(35.97, -83.19),
    price: 125000,
    acres: 12.25,
    county: 'Cocke',
    ...fields,
  });
  made.terrain = terrain;
  return made;
}

/**
 * Without an attribute that supplies a label, the parcel's label is its id, which is why several
 * expectations show COCKE-001. The ring is left open at three points; the texts tested here do not
 * read it.
 */
function parcel(attributes: Array<[string, JsonValue]>, id = 'COCKE-001'): ParcelFeature {
  return new ParcelFeature({ id, rings: [[new GeoPoint(35.9, -83.2), new GeoPoint(35.91, -83.2), new GeoPoint(35.91, -83.19)]], attributes });
}

function lines(text: string): string[] {
  return text.split('\n');
}

describe('propertyBrief', () => {
  it('with nothing selected is the subject and the offline-read block only', () => {
    expect(lines(service.propertyBrief({}))).toEqual(['Selected property', '', ...offlineRead]);
    // Explicit nulls and an empty note list must give the same text as inputs left out.
    expect(service.propertyBrief({ floodFact: null, parcel: null, propertyRecord: null, sourceNotes: [], listing: null })).toBe(
      ['Selected property', '', ...offlineRead].join('\n'),
    );
  });

  // The listing's own parcel number gets the "Listing parcel" line; the "Parcel" line needs a
  // parcel feature, which is absent here.
  it('for a listing only lists its values and terrain', () => {
    const brief = service.propertyBrief({
      listing: listing({ parcelId: '045-012.00' }, new TerrainProfile(7, TerrainGrade.flatCandidate)),
    });
    expect(lines(brief)).toEqual([
      'Ridge Tract',
      '',
      'County: Cocke',
      'Price: $125,000',
      'Acres: 12.3',
      'Listing parcel: 045-012.00',
      'Build-pad terrain: Flat candidate, 7.0 ft sampled gain',
      ...offlineRead,
    ]);
  });

  // The brief looks only at whether the gain is finite, so an infinite gain reads as missing
  // samples even with a steep grade. An expected value of undefined means that no terrain line is
  // written at all.
  it.each([
    ['the not available profile', TerrainProfile.notAvailable, 'Build-pad terrain: missing offline elevation samples'],
    ['an infinite gain', new TerrainProfile(Infinity, TerrainGrade.steep), 'Build-pad terrain: missing offline elevation samples'],
    ['a moderate gain', new TerrainProfile(12.25, TerrainGrade.moderateGrade), 'Build-pad terrain: Moderate grade, 12.3 ft sampled gain'],
    ['no terrain', null, undefined],
  ])('shows the terrain line for %s', (_case, terrain, expected) => {
    const terrainLines = lines(service.propertyBrief({ listing: listing({}, terrain) })).filter((line) => line.startsWith('Build-pad'));
    expect(terrainLines).toEqual(expected === undefined ? [] : [expected]);
  });

  // The two unknowns differ on purpose in the expected text: price passes through the money form
  // and its "unknown" fallback, while acres go straight to the one-decimal form, which spells out
  // NaN.
  it('writes unknown price and NaN acres for a listing without them', () => {
    const brief = lines(service.propertyBrief({ listing: listing({ price: NaN, acres: NaN }) }));
    expect(brief.slice(2, 5)).toEqual(['County: Cocke', 'Price: unknown', 'Acres: NaN']);
  });

  // COUNTY wins by the service's key order, not by the order in which the attributes were added.
  // Null counts as absent and falls through to the next key.
  it.each([
    ['COUNTY_NAME alone', [['COUNTY_NAME', 'Sevier']], ['County: Sevier']],
    ['COUNTY before COUNTY_NAME', [['COUNTY_NAME', 'Sevier'], ['COUNTY', 'Cocke']], ['County: Cocke']],
    ['a null COUNTY falls back to COUNTY_NAME', [['COUNTY', null], ['COUNTY_NAME', 'Sevier']], ['County: Sevier']],
    ['a numeric COUNTY in text form', [['COUNTY', 29n]], ['County: 29']],
    ['neither attribute', [['OWNER', 'Smith']], []],
  ] as Array<[string, Array<[string, JsonValue]>, string[]]>)('for a parcel only, county from %s', (_case, attributes, countyLines) => {
    const subject = parcel([['PARCEL_NO', '045-012.00'], ...attributes]);
    expect(lines(service.propertyBrief({ parcel: subject }))).toEqual([
      '045-012.00',
      '',
      ...countyLines,
      'Parcel: 045-012.00',
      ...offlineRead,
    ]);
  });

  // The presence of a listing decides the source, not whether its county has text, so an empty
  // county drops the line instead of borrowing the parcel's.
  it('takes the listing county even when empty, over the parcel attribute', () => {
    const brief = lines(service.propertyBrief({ listing: listing({ county: '' }), parcel: parcel([['COUNTY', 'Cocke']]) }));
    expect(brief.filter((line) => line.startsWith('County'))).toEqual([]);
    expect(brief).toContain('Parcel: COCKE-001');
  });

  // Six notes go in and four come out, and the tab in the second is folded to a blank. The
  // record's link precedes the flood links, and both follow the offline-read block.
  it('writes every section in order with record, flood facts, links and notes', () => {
    const notes = ['Note one', 'Note\ttwo', 'Note three', 'Note four', 'Note five', 'Note six'];
    const brief = service.propertyBrief({
      listing: listing(),
      parcel: parcel([['PARCELID', 'COCKE-001']]),
      propertyRecord: new PropertyRecord('https://records.test/1', 'Assessed\n  value\t$40,000'),
      floodFact: new FloodFact(['Zone X', 'No mapped floodway'], ['https://flood.test/a', 'https://flood.test/b']),
      sourceNotes: notes,
    });
    expect(lines(brief)).toEqual([
      'Ridge Tract',
      '',
      'County: Cocke',
      'Price: $125,000',
      'Acres: 12.3',
      'Parcel: COCKE-001',
      '',
      'Property record',
      'Assessed value $40,000',
      '',
      'Flood facts',
      '- Zone X',
      '- No mapped floodway',
      ...offlineRead,
      '',
      'Public links',
      '- https://records.test/1',
      '- https://flood.test/a',
      '- https://flood.test/b',
      '',
      'Source notes',
      '- Note one',
      '- Note two',
      '- Note three',
      '- Note four',
    ]);
  });

  it.each([
    ['a record source only', new PropertyRecord('https://r.test', 'Body'), null, ['', 'Public links', '- https://r.test']],
    ['flood links only', new PropertyRecord('', 'Body'), new FloodFact([], ['https://f.test']), ['', 'Public links', '- https://f.test']],
    ['neither', new PropertyRecord('', 'Body'), new FloodFact(['Zone A'], []), []],
  ])('writes the public links block with %s', (_case, record, flood, expected) => {
    const brief = lines(service.propertyBrief({ propertyRecord: record, floodFact: flood }));
    // Slicing after the last fixed line leaves just the links block, so an empty array proves that
    // its heading is missing too.
    expect(brief.slice(brief.indexOf(offlineRead[5]!) + 1)).toEqual(expected);
  });

  // With neither listing nor parcel, the record section starts right after the subject and its
  // separator, at index 2. The cut text is 183 characters long, as the dots are added after the
  // limit.
  it('cuts a 200-character record body to 180 characters and "..."', () => {
    const body = 'abcdefghij'.repeat(20);
    const brief = lines(service.propertyBrief({ propertyRecord: new PropertyRecord('', body) }));
    expect(brief.slice(2, 5)).toEqual(['', 'Property record', `${body.slice(0, 180)}...`]);
  });

  it('drops lines of white space only and keeps empty lines', () => {
    // The blank fact survives because its "- " prefix is added before the filter runs. The first
    // empty string expected is the separator that followed the dropped subject.
    const brief = lines(service.propertyBrief({ parcel: parcel([['OWNER', '   ']]), floodFact: new FloodFact([' ', 'Zone X'], []) }));
    // The subject (the blank owner label) and "Parcel:    " differ: only the first is white space only.
    expect(brief).toEqual(['', 'Parcel:    ', '', 'Flood facts', '-  ', '- Zone X', ...offlineRead]);
  });
});

describe('tripPlan', () => {
  // The flood line is passed as an array so that an empty one adds nothing, not even a blank line.
  // The subject is fixed, so callers must use the default listing title.
  const plan = (factsLine: string[]) => [
    'Field Trip Plan: Ridge Tract',
    '',
    'Before leaving',
    '- Save this report offline.',
    '- Confirm parcel identifier and county public-record page.',
    '- Check road access, easements, and visible driveway approach.',
    ...factsLine,
    '',
    'On site',
    '- Photograph road frontage, driveway grade, drainage, utilities, and build-pad options.',
    '- Record GPS point for any gate, creek crossing, steep cut, or washout.',
    '- Compare observed slope to the offline terrain score.',
    '',
    'After site visit',
    '- Update lead status.',
    '- Save a revised report with parcel, flood, access, and utility notes.',
  ];

  it('reviews the flood facts joined by blanks', () => {
    expect(lines(service.tripPlan({ floodFact: new FloodFact(['A', 'B'], []), listing: listing() }))).toEqual(plan(['- Review flood facts: A B']));
  });

  it('has no flood line without flood facts', () => {
    expect(lines(service.tripPlan({ listing: listing() }))).toEqual(plan([]));
  });

  // The first case supplies both records to show that the listing's title takes precedence over
  // the parcel's label.
  it.each([
    ['a listing', { listing: listing(), parcel: parcel([]) }, 'Field Trip Plan: Ridge Tract'],
    ['a parcel', { parcel: parcel([]) }, 'Field Trip Plan: COCKE-001'],
    ['nothing', {}, 'Field Trip Plan: Selected property'],
  ])('names the subject from %s', (_case, inputs, first) => {
    expect(lines(service.tripPlan(inputs))[0]).toBe(first);
  });
});

describe('listingAnswer', () => {
  const closing = [
    '',
    'Deterministic answer: verify parcel records, road access, flood exposure, and build-pad slope before ranking this lead. No external lookup was performed.',
  ];

  // The question is copied without trimming: its two leading blanks follow the one after the
  // colon, and its trailing blank stays.
  it('answers for a scored listing', () => {
    const subject = listing({}, new TerrainProfile(35, TerrainGrade.moderateGrade));
    expect(lines(service.listingAnswer(subject, '  Is it buildable? '))).toEqual([
      'Question:   Is it buildable? ',
      '',
      'Listing: Ridge Tract',
      'County: Cocke',
      'Price: $125,000',
      'Acres: 12.3',
      'Terrain: Moderate grade, 35.0 ft sampled gain',
      ...closing,
    ]);
  });

  // Unlike the brief, the answer keeps the county line and writes "unknown" for an empty one, and
  // it omits unavailable terrain instead of reporting missing samples.
  it('writes unknown county and price and leaves out terrain that is not available', () => {
    const subject = listing({ county: '', price: NaN, acres: 2.25 }, TerrainProfile.notAvailable);
    expect(lines(service.listingAnswer(subject, 'Q'))).toEqual([
      'Question: Q',
      '',
      'Listing: Ridge Tract',
      'County: unknown',
      'Price: unknown',
      'Acres: 2.3',
      ...closing,
    ]);
  });
});

describe('number forms', () => {
  // Halves round away from zero, so -1234.5 gives -1,235, where Math.round would give -1234. The
  // value just below one half guards against rounding by adding 0.5, since that sum is already 1
  // in double arithmetic. 999999.5 checks that a carry creates a new digit group.
  it.each([
    [1234.4, '$1,234'],
    [1234.5, '$1,235'],
    [999999.5, '$1,000,000'],
    [125000, '$125,000'],
    [999.5, '$1,000'],
    [0, '$0'],
    [0.49999999999999994, '$0'],
    [-1234.5, '$-1,235'],
    [NaN, 'unknown'],
    [Infinity, 'unknown'],
    [-Infinity, 'unknown'],
  ])('_money(%s) = %s', (amount, text) => {
    expect(service._money(amount)).toBe(text);
  });

  // Rounding follows the stored double, not the decimal as typed: 0.15 is stored slightly below
  // the half and gives 0.1, 0.05 slightly above and gives 0.1, while 2.25 is an exact tie and
  // moves away from zero to 2.3.
  it.each([
    [2.25, 'Acres: 2.3'],
    [0.05, 'Acres: 0.1'],
    [0.15, 'Acres: 0.1'],
    [-2.25, 'Acres: -2.3'],
    [12, 'Acres: 12.0'],
    [NaN, 'Acres: NaN'],
    [Infinity, 'Acres: Infinity'],
    [-Infinity, 'Acres: -Infinity'],
  ])('acres %s in one-decimal form is %j', (acres, line) => {
    // Index 5 is the acres line, after the question, a separator, the title, the county and the
    // price.
    expect(lines(service.listingAnswer(listing({ acres }), 'Q'))[5]).toBe(line);
  });

  // Folding and trimming come before the length check: the last input has 182 characters but
  // shrinks to 179, so it gets no dots. The 180 and 181 cases fix the limit as inclusive.
  it.each([
    ['a\t\tb\n\nc  d', 'a b c d'],
    ['  padded \r\n', 'padded'],
    ['x'.repeat(180), 'x'.repeat(180)],
    ['x'.repeat(181), `${'x'.repeat(180)}...`],
    [`${'y '.repeat(90)}  `, `${'y '.repeat(89)}y`],
  ])('_compact(%j)', (text, compacted) => {
    expect(service._compact(text)).toBe(compacted);
  });
});
