// Reports and data that leave the device, on the installed starter pack with
// a checker basemap at the parcels: the PDF as poppler reads it, CSV files
// imported back by the listing import, GeoJSON read back by ogr2ogr.

import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrlithController } from '../src/app/app_controller';
import { GeoPoint } from '../src/geo/geo_point';
import type { Listing } from '../src/models/listing';
import { ReportOutputs } from '../src/runtime/report_outputs';
import { localDateTimeText } from '../src/runtime/snapshot_builder';
import { TileServer } from '../src/runtime/tile_server';
import { ListingImportService } from '../src/services/listing_import_service';
import { reportMapZoom } from '../src/services/report_map';
import { ControllerStory } from './support/controller_harness';
import { writeMbtiles } from './support/pack_fixtures';
import {
  checkerColours,
  checkerTilesAround,
  colourCount,
  flowed,
  ogrReadBack,
  pdfFonts,
  pdfImages,
  pdfLinks,
  pdfPages,
  pdfText,
  pixelsOf,
} from './support/report_tools';

/**
 * All three are replaced before each test, so selections and saved reports do not carry over.
 */
let story: ControllerStory;
let c: OrlithController;
let outputs: ReportOutputs;

/** The outline colour the map draws parcels in. */
const outlineColour = [0xff, 0xc1, 0x07];

beforeEach(async () => {
  story = await ControllerStory.onStarterPack();
  c = story.controller;
  const tiles = new TileServer(c);
  // Reads the controller's current state at the time of each call, so the tests first search, save
  // or filter on c and then ask for output.
  outputs = new ReportOutputs(c, tiles);
  // The basemap of the selected layer: checker tiles around the parcels the stories select.
  const file = c.activePack!.mbtilesFile(c.selectedLayer.key);
  // The installed pack's own tiles are removed so that writeMbtiles builds the file anew with
  // nothing but the checker tiles.
  await rm(file);
  const rows = [];
  for (const id of ['COCKE-001', 'HAM-003']) {
    // Asks the repository directly, because the controller's searchParcels would also select the
    // parcel, and one test needs a start without a selection.
    const [parcel] = await c.parcelRepository!.search(id);
    const centre = parcel!.bounds.center;
    // The zoom is computed for a picture of 768 by 512, the size expected of the map in the PDF,
    // so that the tiles exist at the zoom the map uses.
    rows.push(...(await checkerTilesAround(centre.latitude, centre.longitude, reportMapZoom(parcel!, 768, 512, 19))));
  }
  await writeMbtiles(file, rows);
  // Vitest runs a function returned from beforeEach as the cleanup after the test. The tile server
  // goes first, since it was built on the story's controller.
  return async () => {
    tiles.dispose();
    await story.finish();
  };
});

/**
 * Puts the output on disk, because the PDF and GeoJSON readers take a file path. The buffer is
 * wrapped since writeFile accepts a byte view but not a bare ArrayBuffer. Writing the same name
 * again replaces the file.
 */
async function written(name: string, bytes: ArrayBuffer): Promise<string> {
  const file = join(story.folders.base, name);
  await writeFile(file, new Uint8Array(bytes));
  return file;
}

describe('a report as PDF', () => {
  it('holds the title, date, brief as written, the parcel rows and the attribution, in embedded fonts', async () => {
    await c.searchParcels('COCKE-001');
    // Passing null means the report now open in the controller; a saved record is passed instead
    // in a later test.
    const made = await outputs.pdf(null);
    expect(made.mimeType).toBe('application/pdf');
    expect(made.name).toMatch(/^east-tn-starter-COCKE-001-\d{4}-\d\d-\d\d\.pdf$/);
    const file = await written(made.name, made.bytes);

    const text = await pdfText(file);
    const lines = text.split('\n').map((line) => line.trim());
    expect(lines[0]).toBe('COCKE-001');
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · East TN Starter$/);
    // Both sides go through flowed because the PDF breaks lines at its own width, so the raw texts
    // would differ in line breaks alone.
    expect(flowed(text)).toContain(flowed(c.reportText));
    expect(flowed(text)).toContain(`${c.selectedLayer.name} · ${c.selectedLayer.attribution}`);
    // Starts at the last line reading Parcel, so that an earlier line with the same word in the
    // brief cannot be taken for the heading of the rows.
    const rows = flowed(text.slice(text.lastIndexOf('\nParcel\n')));
    expect(rows).toContain(`ID ${c.selectedParcel!.id}`);
    for (const [key, value] of [...c.selectedParcel!.attributes].slice(0, 3)) expect(rows).toContain(`${key} ${String(value)}`);

    // The brief's web addresses open from the document; the offline:// one is only text.
    expect(await pdfLinks(file)).toEqual(c.reportText.match(/https?:\/\/\S+/g));
    expect(c.reportText).toMatch(/offline:\/\//);

    const fonts = await pdfFonts(file);
    // The count is checked first because every() is true for an empty list.
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    expect(fonts.every((font) => font.embedded)).toBe(true);
  });

  it('shows the parcel outlined on the basemap drawn from the pack tiles', async () => {
    await c.searchParcels('COCKE-001');
    const file = await written('brief.pdf', (await outputs.pdf(null)).bytes);
    // The rest must be empty: the map is the only picture in the document.
    const [map, ...others] = await pdfImages(file);
    expect(others).toEqual([]);
    expect([map!.width, map!.height]).toEqual([768, 512]);
    // Both checker colours (the basemap) and the outline colour cover real areas.
    for (const colour of [...checkerColours, outlineColour]) expect(pixelsOf(map!, colour)).toBeGreaterThan(500);

    // And the page as a reader shows it carries the map's colours.
    const [page] = await pdfPages(file);
    expect(colourCount(page!)).toBeGreaterThan(50);
  });

  it('of a saved report carries its own title, date, text and parcel', async () => {
    await c.searchParcels('HAM-003');
    // Kept now, because the search for another parcel below replaces the controller's report text.
    const brief = c.reportText;
    c.saveCurrentReport();
    const [record] = c.savedReports;
    // Selecting a different parcel makes the live state disagree with the record, so output taken
    // from the live state would show COCKE-001 and fail.
    await c.searchParcels('COCKE-001');

    const made = await outputs.pdf(record!);
    const file = await written(made.name, made.bytes);
    const text = await pdfText(file);
    expect(text.split('\n')[0]).toBe('HAM-003');
    // The expected date is formatted by the snapshot builder's own function, so the test does not
    // depend on the machine's time zone.
    expect(text).toContain(localDateTimeText(record!.createdAt));
    expect(flowed(text)).toContain(flowed(brief));
    expect(flowed(text)).toContain('ID HAM-003');
    expect(await pdfImages(file)).toHaveLength(1);
  });

  it('without a parcel has no map and no parcel rows', async () => {
    // A trip plan made with nothing selected gives a report without a parcel, whose title falls
    // back to "Offline report".
    c.generateTripPlan();
    const file = await written('plan.pdf', (await outputs.pdf(null)).bytes);
    const text = await pdfText(file);
    expect(text.split('\n')[0]).toBe('Offline report');
    expect(flowed(text)).toContain(flowed(c.reportText));
    expect(text).not.toContain('\nParcel\n');
    expect(await pdfImages(file)).toEqual([]);
  });

  it('breaks long text across lines and pages without losing any of it', async () => {
    const long = Array.from({ length: 140 }, (_, i) => `Line ${i}: ${'word '.repeat(i % 30)}${'x'.repeat(i % 7 === 0 ? 120 : 3)}`).join('\n');
    // Opening the report makes it the current one that pdf(null) prints. The time is borrowed from
    // a sync job and is not checked.
    c.openReport({ id: 'long', title: 'Long notes', body: long, createdAt: c.syncJobs[0]!.updatedAt });
    const file = await written('long.pdf', (await outputs.pdf(null)).bytes);
    const text = await pdfText(file);
    // Words cut at the right edge come back without the break; pages are split by form feeds.
    expect(flowed(text).replace(/x x/g, 'xx').replace(/\f/g, '')).toContain(flowed(long).replace(/x x/g, 'xx'));
    // The text has a form feed after each page, so two pages split into three parts; more than two
    // parts means at least two pages.
    expect(text.split('\f').length).toBeGreaterThan(2);
  });
});

/**
 * Flattens a listing to the plain values that must survive the round trip. A field left out here
 * is not compared, so a new exported field has to be added to be covered.
 */
function listingFields(listing: Listing) {
  const { id, title, location, price, acres, county, parcelId, status, url } = listing;
  return { id, title, latitude: location.latitude, longitude: location.longitude, price, acres, county, parcelId, status, url };
}

describe('exports', () => {
  it('write the filtered listings as CSV that the listing import reads back the same', async () => {
    // The values are chosen to strain CSV: a comma and quotes in the title, a comma in the
    // address, an empty text, a NaN and a latitude with eight decimals.
    c.createManualLead('Cocke', new GeoPoint(35.91234567, -83.2), 'COCKE-009', '', 'Creek lot, "north" side', NaN, 12345.67, 'https://example.com/a?b=1,2');
    c.updateFilter('', NaN, NaN, NaN);
    // Guards the comparison below against passing on an empty or nearly empty list.
    expect(c.filteredListings.length).toBeGreaterThan(5);
    const made = await outputs.export('listings', 'csv');
    expect(made.name).toMatch(/^east-tn-starter-listings-\d{4}-\d\d-\d\d\.csv$/);
    expect(made.mimeType).toBe('text/csv');
    const back = new ListingImportService().loadCsv(new TextDecoder().decode(made.bytes));
    // toEqual treats NaN as equal to NaN, so a missing number must come back as NaN and not as 0.
    // The order of the listings has to match too.
    expect(back.map(listingFields)).toEqual(c.filteredListings.map(listingFields));
  });

  it('write lead candidates and saved reports as CSV with one record per row', async () => {
    c.findLeadsFromVisibleParcels();
    // Trimming the end removes the final line break, which would otherwise add an empty row to the
    // count.
    const leads = new TextDecoder().decode((await outputs.export('leads', 'csv')).bytes).trimEnd().split('\r\n');
    expect(leads[0]).toBe('title,county,kind,parcel_id,latitude,longitude,reason');
    expect(leads).toHaveLength(c.leadCandidates.length + 1);

    await c.searchParcels('COCKE-001');
    c.saveCurrentReport();
    const reports = new TextDecoder().decode((await outputs.export('reports', 'csv')).bytes);
    expect(reports.startsWith('id,title,created_at,body\r\n')).toBe(true);
    // The body keeps its line breaks inside one quoted cell.
    expect(reports).toContain(`"${c.reportText.replace(/"/g, '""')}"`);
  });

  it('write GeoJSON that ogr2ogr reads: listing and lead points, report parcel polygons', async () => {
    c.updateFilter('', NaN, NaN, NaN);
    c.findLeadsFromVisibleParcels();
    // Must come before the parcel search: asked with nothing selected, the question gives a report
    // with no parcel, which is the one expected to have null geometry at the end.
    c.answerPropertyQuestion('Any parcel?');
    c.saveCurrentReport();
    await c.searchParcels('COCKE-001');
    c.saveCurrentReport();

    const listings = await ogrReadBack(await written('listings.geojson', (await outputs.export('listings', 'geojson')).bytes));
    expect(listings.features).toHaveLength(c.filteredListings.length);
    listings.features.forEach((feature, i) => {
      const listing = c.filteredListings[i]!;
      // GeoJSON puts longitude first, the reverse of the GeoPoint constructor's order. Features
      // are matched to listings by index, so the export must keep the filtered order.
      expect(feature.geometry).toEqual({ type: 'Point', coordinates: [listing.location.longitude, listing.location.latitude] });
      expect(feature.properties).toMatchObject({ id: listing.id, title: listing.title, parcel_id: listing.parcelId });
      // JSON has no NaN, so a listing without a price is expected as null.
      expect(feature.properties.price).toBe(Number.isFinite(listing.price) ? listing.price : null);
    });

    const leads = await ogrReadBack(await written('leads.geojson', (await outputs.export('leads', 'geojson')).bytes));
    expect(leads.features.map((f) => f.geometry?.type)).toEqual(c.leadCandidates.map(() => 'Point'));

    const made = await outputs.export('reports', 'geojson');
    expect(made.name).toMatch(/^east-tn-starter-reports-\d{4}-\d\d-\d\d\.geojson$/);
    const reports = await ogrReadBack(await written(made.name, made.bytes));
    expect(reports.features.map((f) => f.properties.title)).toEqual(c.savedReports.map((r) => r.title));
    const polygon = reports.features.find((f) => f.properties.title === 'COCKE-001')!;
    expect(polygon.geometry?.type).toBe('Polygon');
    // Polygon coordinates are a list of rings; the first is the outer one. GeoJSON requires a ring
    // to end on its starting point, which the next line checks.
    const ring = (polygon.geometry!.coordinates as number[][][])[0]!;
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    // ogr2ogr writes 15 significant digits.
    const parcelRing = c.selectedParcel!.rings[0]!;
    // The parcel's own ring may or may not repeat its first point, so a repeated one is not
    // counted. Four corners count as 4 whether stored as four points or five, against five points
    // in the export.
    expect(ring.length - 1).toBe(parcelRing.length - (parcelRing[0]!.equals(parcelRing.at(-1)!) ? 1 : 0));
    // The closing point is dropped, then corners are compared in order, so a ring that starts
    // elsewhere or runs the other way fails.
    ring.slice(0, -1).forEach(([longitude, latitude], i) => {
      // Nine decimals allow a difference below 0.0000000005 degrees, well within what the written
      // digits keep.
      expect(longitude).toBeCloseTo(parcelRing[i]!.longitude, 9);
      expect(latitude).toBeCloseTo(parcelRing[i]!.latitude, 9);
    });
    expect(reports.features.find((f) => f.properties.title === 'Offline report')!.geometry).toBeNull();
  });

  it.each([
    ['nothing', 'csv'],
    ['listings', 'kml'],
  ])('refuse to export %s as %s', async (subject, format) => {
    // The casts let values outside the declared types through the compiler. The first row has an
    // unknown subject and the second an unknown format, and each must reject with a message
    // containing "export".
    await expect(outputs.export(subject as 'listings', format as 'csv')).rejects.toThrow(/export/);
  });
});
