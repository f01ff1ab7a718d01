// Workspace stories on the installed starter pack: parcel search, selecting
// parcels, listings and lead candidates, CSV import, manual leads, the
// filter, for-sale listings, terrain scoring, lead discovery and the layer
// switches.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrlithController } from '../src/app/app_controller';
import { offlineLayers } from '../src/config/map_layer_config';
import { BoundingBox, starterRegionBounds } from '../src/geo/bounding_box';
import { GeoPoint } from '../src/geo/geo_point';
import { TerrainGrade } from '../src/models/terrain_profile';
import { floodMapPortalUrl } from '../src/offline/starter_pack';
import { ControllerStory } from './support/controller_harness';

/**
 * Both are assigned anew before each test, so changes to lists, filter or pack do not carry over.
 * c is set only there: a test that calls story.restart() has to read story.controller afterwards.
 */
let story: ControllerStory;
let c: OrlithController;

// Vitest runs the function returned here after the test, failed or not, so each story is finished
// before the next one is set up.
beforeEach(async () => {
  story = await ControllerStory.onStarterPack();
  c = story.controller;
  return () => story.finish();
});

/** Resolves once every task queued so far (timers included) has run. */
function nextMacrotask(): Promise<void> {
  // Timers of equal delay fire in the order they were set, so a zero timer a test has set before
  // this call has already fired when the promise resolves. The order tests below depend on that.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('parcel search', () => {
  it('for COCKE-001 lists and selects the parcel with its record, flood facts and brief', async () => {
    // The arrays themselves are kept, not copies, so that toBe below can tell a refill from a
    // replacement.
    const searchResults = c.searchResults;
    const visible = c.visibleParcels;
    const made = await story.record(async () => {
      const results = await c.searchParcels('COCKE-001');
      expect(results.map((parcel) => parcel.id)).toEqual(['COCKE-001']);
    });
    // A matching search notifies twice. The first notification still carries the status left by
    // opening the pack, so a listener must not take the first one as the end of the search.
    expect(made.map((n) => n.statusText)).toEqual(['Loaded East TN Starter.', 'Found 1 parcel matches.']);
    // The lists are refilled in place.
    expect(c.searchResults).toBe(searchResults);
    expect(c.visibleParcels).toBe(visible);
    expect(c.searchResults.map((parcel) => parcel.id)).toEqual(['COCKE-001']);
    expect(c.visibleParcels.map((parcel) => parcel.id)).toEqual(['COCKE-001']);
    expect(c.selectedParcel?.id).toBe('COCKE-001');
    // Searching selects a parcel on its own account, so no listing is selected even when one names
    // that parcel.
    expect(c.selectedListing).toBeNull();
    expect(c.selectedPropertyRecord?.sourceUrl).toBe('offline://starter/COCKE-001');
    expect(c.selectedPropertyRecord?.body).toMatch(/^Sample assessment record for Cocke County ridge tract\./);
    expect(c.selectedFloodFact?.facts).toEqual([
      'FEMA NFHL sample: no mapped special flood hazard area in starter facts. Field verification required.',
    ]);
    expect(c.selectedFloodFact?.links).toEqual([floodMapPortalUrl]);
    // The brief is plain text, one fact per line. Only the head is pinned by position; the record
    // and flood lines are checked for presence, so their order may change without failing here.
    const brief = c.reportText.split('\n');
    expect(brief.slice(0, 4)).toEqual(['COCKE-001', '', 'County: Cocke', 'Parcel: COCKE-001']);
    expect(brief).toContain('Property record');
    expect(brief).toContain('- FEMA NFHL sample: no mapped special flood hazard area in starter facts. Field verification required.');
    expect(brief).toContain(`- ${floodMapPortalUrl}`);
  });

  it('with several matches selects the first', async () => {
    // The lower-case query finds records written as COCKE and Cocke, so letter case does not
    // matter to the search.
    await c.searchParcels('cocke');
    expect(c.statusText).toBe('Found 2 parcel matches.');
    expect(c.searchResults.map((parcel) => parcel.id)).toEqual(['COCKE-001', 'COCKE-002']);
    expect(c.selectedParcel?.id).toBe('COCKE-001');
  });

  it('without a match empties the results and keeps the selection', async () => {
    await c.searchParcels('COCKE-001');
    // The object is kept so that toBe proves the very same parcel stays selected, although it is
    // no longer among the visible ones.
    const selected = c.selectedParcel;
    // An unmatched query differs from a blank one: it empties both lists and sets a status,
    // whereas a blank query leaves everything as it was.
    await c.searchParcels('no such parcel anywhere');
    expect(c.statusText).toBe('No parcel matches.');
    expect(c.searchResults).toEqual([]);
    expect(c.visibleParcels).toEqual([]);
    expect(c.selectedParcel).toBe(selected);
  });

  // %j prints the query as JSON, which keeps the spaces, tab and newline readable in the test
  // names.
  it.each(['', '   ', '\t\n'])('with the blank query %j returns nothing and changes nothing', async (query) => {
    await c.searchParcels('COCKE-002');
    // The lists are spread into new arrays because the controller refills its own in place;
    // holding those would compare each list with itself.
    const before = { results: [...c.searchResults], visible: [...c.visibleParcels], status: c.statusText };
    const made = await story.record(async () => expect(await c.searchParcels(query)).toEqual([]));
    expect(made).toEqual([]);
    expect({ results: c.searchResults, visible: c.visibleParcels, status: c.statusText }).toEqual(before);
  });

  it('completes before the next event is handled', async () => {
    let seen = '';
    // The timer is set before the search starts, so it reads the status at the first moment the
    // event loop reaches timers. If the search waited for a timer or real input and output on its
    // way, seen would hold the older status.
    setTimeout(() => (seen = c.statusText), 0);
    const run = c.searchParcels('HAM-003');
    await nextMacrotask();
    expect(seen).toBe('Found 1 parcel matches.');
    // Awaiting the run last makes a rejection fail this test and keeps the search from outliving
    // it.
    await run;
  });
});

describe('visible parcels', () => {
  it('loads the box expanded by 1.7', async () => {
    // COCKE-001 spans latitudes 35.967 to 35.972; the box reaches it only once expanded.
    const box = new BoundingBox(-83.19, 35.9725, -83.185, 35.976);
    await c.refreshVisibleParcels(box);
    expect(c.statusText).toBe('Loaded 1 visible parcels.');
    expect(c.visibleParcels.map((parcel) => parcel.id)).toEqual(['COCKE-001']);
  });

  it('does nothing while the parcel layer is off, and turning it on does not reload', async () => {
    const visible = [...c.visibleParcels];
    // Only the named switch changes. The other three keep their values, so callers can pass just
    // what they want to alter.
    c.setLayerVisibility({ parcels: false });
    expect([c.showBasemap, c.showParcels, c.showListings, c.showTerrain]).toEqual([true, false, true, true]);
    // This box is far from the starter region, so a query would have emptied the list. The
    // unchanged parcels and the absence of notifications show that the call returns early.
    const made = await story.record(() => c.refreshVisibleParcels(new BoundingBox(0, 0, 1, 1)));
    expect(made).toEqual([]);
    expect(c.visibleParcels).toEqual(visible);

    const status = c.statusText;
    const shown = await story.record(() => c.setLayerVisibility({ parcels: true, terrain: false }));
    // Exactly one notification, with the old status: a reload would have announced a count of
    // loaded parcels. Whoever turns the layer on has to ask for a refresh separately.
    expect(shown.map((n) => n.statusText)).toEqual([status]);
    expect([c.showBasemap, c.showParcels, c.showListings, c.showTerrain]).toEqual([true, true, true, false]);
    expect(c.visibleParcels).toEqual(visible);
  });

  it('switching the layer names it on the status line', () => {
    // The status takes the layer's display name, and the selected layer is the config object
    // itself, not a copy.
    c.setLayer(offlineLayers[4]);
    expect(c.selectedLayer).toBe(offlineLayers[4]);
    expect(c.statusText).toBe('Layer: USGS Hydrography.');
  });
});

describe('selection', () => {
  it('of a listing picks its parcel among the visible ones and writes the listing brief', () => {
    // The parcel is looked up among the visible ones, which here are those loaded when the pack
    // was opened.
    c.selectListing(story.listing('sample-001'));
    expect(c.selectedListing?.id).toBe('sample-001');
    expect(c.selectedParcel?.id).toBe('COCKE-001');
    expect(c.selectedPropertyRecord?.sourceUrl).toBe('offline://starter/COCKE-001');
    expect(c.selectedFloodFact).not.toBeNull();
    const brief = c.reportText.split('\n');
    // Listing facts come before parcel facts. "Listing parcel" is the id the listing names and
    // "Parcel" the one actually selected, so both lines appear when the lookup succeeds.
    expect(brief.slice(0, 7)).toEqual([
      'Newport ridge tract',
      '',
      'County: Cocke',
      'Price: $189,000',
      'Acres: 14.2',
      'Listing parcel: COCKE-001',
      'Parcel: COCKE-001',
    ]);
    // Selecting a listing leaves the status line alone, unlike selecting a lead candidate.
    expect(c.statusText).toBe('Loaded East TN Starter.');
  });

  it('of a listing whose parcel is not visible selects no parcel', async () => {
    // The search narrows the visible parcels to SEV-004 and selects it. The listing names
    // COCKE-001, so the lookup misses, and the old parcel must go together with its record and
    // flood fact rather than stay beside a foreign listing.
    await c.searchParcels('SEV-004');
    c.selectListing(story.listing('sample-001'));
    expect(c.selectedParcel).toBeNull();
    expect(c.selectedPropertyRecord).toBeNull();
    expect(c.selectedFloodFact).toBeNull();
  });

  it('of a listing without a parcel id never selects a parcel', async () => {
    // A parcel is selected first, so the null below shows that it was cleared and not merely never
    // set.
    await c.searchParcels('COCKE-001');
    c.selectListing(story.listing('sample-003'));
    expect(c.selectedParcel).toBeNull();
    expect(c.selectedFloodFact).toBeNull();
    expect(c.reportText.split('\n')[0]).toBe('English Mountain hollow');
  });

  it('of a parcel clears the listing selection', async () => {
    c.selectListing(story.listing('sample-001'));
    // With the whole starter region visible, index 1 is COCKE-002, a different parcel from the one
    // the listing brought in. The record must follow the new selection.
    c.selectParcel(c.visibleParcels[1]);
    expect(c.selectedListing).toBeNull();
    expect(c.selectedParcel?.id).toBe('COCKE-002');
    expect(c.selectedPropertyRecord?.sourceUrl).toBe('offline://starter/COCKE-002');
  });

  it('of a lead candidate selects its parcel, clears the listing and names it', () => {
    // Leads exist only after discovery has run, and the listing is selected afterwards so that
    // there is something for the lead selection to clear.
    c.findLeadsFromVisibleParcels();
    c.selectListing(story.listing('sample-001'));
    const lead = c.leadCandidates[4];
    c.selectLeadCandidate(lead);
    // The lead holds the parcel object from discovery, and that same object becomes the selection.
    expect(c.selectedParcel).toBe(lead.parcel);
    expect(c.selectedListing).toBeNull();
    expect(c.selectedPropertyRecord?.sourceUrl).toBe('offline://starter/JEF-005');
    expect(c.statusText).toBe('Selected lead candidate: JEF-005.');
    expect(c.reportText.split('\n')[0]).toBe('JEF-005');
  });
});

describe('lead discovery', () => {
  it('makes one lead per visible parcel, matched where a listing names the parcel', () => {
    const leads = c.leadCandidates;
    c.findLeadsFromVisibleParcels();
    expect(c.leadCandidates).toBe(leads);
    expect(c.statusText).toBe('Found 5 visible parcel leads.');
    // Leads follow the order of the visible parcels. No starter listing names JEF-005, so it alone
    // stays a plain parcel lead.
    expect(c.leadCandidates.map((lead) => [lead.title, lead.county, lead.kind])).toEqual([
      ['COCKE-001', 'Cocke', 'matched listing'],
      ['COCKE-002', 'Cocke', 'matched listing'],
      ['HAM-003', 'Hamblen', 'matched listing'],
      ['SEV-004', 'Sevier', 'matched listing'],
      ['JEF-005', 'Jefferson', 'parcel lead'],
    ]);
  });

  it('is cleared when a pack is opened', async () => {
    c.findLeadsFromVisibleParcels();
    // Reopening the pack that is already active is enough to drop the leads, so they have to be
    // discovered again afterwards.
    await c.openPack(c.activePack!);
    expect(c.leadCandidates).toEqual([]);
  });
});

describe('listings', () => {
  it('imported from a CSV whose rows repeat an id replace the held listing in place', async () => {
    const file = join(story.folders.base, 'more.csv');
    // The second row reuses the id of a held listing, and its quoted price has a dollar sign and a
    // comma: "$89,000" must be read as 89000. The first row names the one parcel without a starter
    // listing.
    await writeFile(
      file,
      [
        'id,title,county,price,acres,lat,lng,status,parcel_id',
        'new-1,Bridgeport bottom,Cocke,120000,5,35.95,-83.2,active,JEF-005',
        'sample-003,English Mountain hollow (reduced),Cocke,"$89,000",8.7,35.8811,-83.3062,active,',
        'new-2,Edwina ridge,Cocke,99000,3,35.9,-83.1,active,',
      ].join('\n'),
    );
    const listings = c.listings;
    await c.importListings(file);
    expect(c.statusText).toBe('Imported 3 listings.');
    expect(c.listings).toBe(listings);
    // 21 held listings plus three rows, one of which replaces a held id, make 23. The status still
    // counts all three rows as imported.
    expect(c.listings).toHaveLength(23);
    // The replaced listing keeps its place at index 2, while new ids are appended in file order.
    expect(c.listings[2]).toMatchObject({ id: 'sample-003', title: 'English Mountain hollow (reduced)', price: 89000 });
    expect(c.listings.slice(21).map((l) => l.id)).toEqual(['new-1', 'new-2']);
    // The import runs the current filter again by itself, so the new rows show up without a call
    // to applyFilters.
    expect(c.filteredListings.map((l) => l.id)).toEqual(['sample-001', 'sample-003', 'sample-004', 'sample-005', 'sample-007', 'new-1', 'new-2']);

    // Imported rows are stored in the pack; and a parcel named by one now counts as matched.
    c.findLeadsFromVisibleParcels();
    // Index 4 is JEF-005, a plain parcel lead until new-1 named it.
    expect(c.leadCandidates[4].kind).toBe('matched listing');
    await story.restart();
    expect(story.controller.listings).toHaveLength(23);
    expect(story.controller.listings.find((l) => l.id === 'sample-003')?.price).toBe(89000);
  });

  it('say in the status line how many rows were skipped for want of coordinates', async () => {
    const file = join(story.folders.base, 'partly.csv');
    // One missing coordinate, of either kind, is enough to skip a row. The file also has no price
    // or acres column, so those are not required for an import.
    await writeFile(file, ['id,title,lat,lng', 'p-1,Placed,35.95,-83.2', 'p-2,No latitude,,-83.2', 'p-3,No longitude,35.9,'].join('\n'));
    await c.importListings(file);
    expect(c.statusText).toBe('Imported 1 listings. 2 rows without coordinates skipped.');
  });

  it('from a file that is not UTF-8 fail before anything is added', async () => {
    const file = join(story.folders.base, 'bad.csv');
    // The bytes 0xff and 0xfe never occur in UTF-8, so the import has to reject the text instead
    // of replacing them with substitute characters.
    await writeFile(file, Buffer.from([0x69, 0x64, 0x2c, 0x6c, 0x61, 0x74, 0x0a, 0xff, 0xfe, 0x2c, 0x31]));
    const before = story.notifications.length;
    await expect(c.importListings(file)).rejects.toThrow();
    // The failure leaves the list at its 21 listings and sends no notification, so nothing is half
    // imported.
    expect(c.listings).toHaveLength(21);
    expect(story.notifications.length).toBe(before);
  });

  it('entered by hand with unknown price and acres pass the filter and are selected', async () => {
    // The search leaves a parcel selected, which the manual lead is expected to keep.
    await c.searchParcels('COCKE-002');
    const parcel = c.selectedParcel;
    const location = new GeoPoint(35.83, -83.25);
    // NaN stands for an unknown price or acreage. The blank fourth argument is the status, which
    // falls back to "manual".
    c.createManualLead('Cocke', location, '', '  ', 'Creek bottom', NaN, NaN, '');
    const lead = c.selectedListing!;
    expect(c.statusText).toBe('Saved manual lead: Creek bottom.');
    expect(lead.id).toMatch(/^manual-\d{16}$/);
    expect(lead).toMatchObject({ title: 'Creek bottom', county: 'Cocke', status: 'manual', parcelId: '', url: '' });
    expect(lead.price).toBeNaN();
    expect(lead.acres).toBeNaN();
    // The location is held as given, without a copy.
    expect(lead.location).toBe(location);
    expect(c.listings.at(-1)).toBe(lead);
    expect(c.filteredListings.at(-1)).toBe(lead);
    // Unlike selectListing, which clears the parcel for a listing without a parcel id, saving a
    // manual lead keeps the current parcel, and the brief below describes both.
    expect(c.selectedParcel).toBe(parcel);
    const brief = c.reportText.split('\n');
    expect(brief.slice(0, 5)).toEqual(['Creek bottom', '', 'County: Cocke', 'Price: unknown', 'Acres: NaN']);
    expect(brief).toContain('Parcel: COCKE-002');

    // Stored with unknown numbers as such.
    await story.restart();
    // The restarted controller has loaded its own listing objects, so the lead is found by id. NaN
    // has to survive storage and not come back as zero.
    const stored = story.controller.listings.find((l) => l.id === lead.id)!;
    expect(stored.price).toBeNaN();
    expect(stored.status).toBe('manual');
  });

  it('entered by hand without a title get the default title', () => {
    // A title of spaces counts as missing, while a status that is not blank is kept as entered.
    c.createManualLead('', new GeoPoint(36, -83), '', 'for sale', '   ', 1, 2, 'https://x.example.org');
    expect(c.statusText).toBe('Saved manual lead: Untitled listing.');
    expect(c.selectedListing?.status).toBe('for sale');
  });

  it('for sale are shown without the filter until the filter is applied again', () => {
    const filtered = c.filteredListings;
    // This bypasses the county, price, acreage and gain settings but fills the same array, so a
    // view bound to it stays valid.
    c.findForSaleListings();
    expect(c.filteredListings).toBe(filtered);
    // These four of the 21 listings are left out, which gives the 17 in the status. The rest keep
    // their order.
    const sold = ['sample-006', 'sample-010', 'sample-016', 'sample-020'];
    expect(c.statusText).toBe('Showing 17 for-sale/manual listings.');
    expect(c.filteredListings.map((l) => l.id)).toEqual(c.listings.map((l) => l.id).filter((id) => !sold.includes(id)));

    // The filter settings were never changed, so applying them narrows the list to five again.
    c.applyFilters();
    expect(c.filteredListings).toHaveLength(5);
  });

  it('are filtered again by every filter change', () => {
    const made: string[] = [];
    c.addListener(() => made.push(c.statusText));
    // The county is matched without regard to case and outer spaces, yet stored as typed. A zero
    // switches a limit off, so a maximum price of 0 does not exclude everything.
    c.updateFilter('  SEVIER ', 0, 0, 0);
    expect([c.countyFilter, c.maxGainFeet, c.maxPrice, c.minAcres]).toEqual(['  SEVIER ', 0, 0, 0]);
    expect(c.filteredListings.map((l) => l.id)).toEqual(['sample-011', 'sample-012', 'sample-013']);
    // An empty county lets listings outside Sevier through again, now limited to at most 100000 in
    // price and at least 5 acres.
    c.updateFilter('', 0, 100000, 5);
    expect(c.filteredListings.map((l) => l.id)).toEqual(['sample-003', 'sample-013', 'sample-016']);
    // Each update notifies once and leaves the status text as it was.
    expect(made).toEqual(['Loaded East TN Starter.', 'Loaded East TN Starter.']);
  });
});

describe('terrain scoring', () => {
  it('scores every listing from the packed samples and re-filters by relief', async () => {
    const made = await story.record(() => c.scoreTerrain());
    // One notification covers the whole run, not one for each listing.
    expect(made.map((n) => n.statusText)).toEqual(['Terrain scoring finished for 21 listings.']);
    // Listings at a starter parcel centre find the centre, north and south samples.
    const scored = c.listings.filter((l) => l.terrain?.isAvailable).map((l) => l.id);
    expect(scored).toEqual(['sample-001', 'sample-002', 'sample-008', 'sample-011', 'sample-014']);
    expect(story.listing('sample-001').terrain).toMatchObject({ gainFeet: 7, grade: TerrainGrade.flatCandidate });
    // A listing with too few samples still gets a profile, with NaN as its gain. A null terrain
    // therefore means that scoring has not run, not that it found nothing.
    expect(story.listing('sample-003').terrain?.gainFeet).toBeNaN();
    expect(c.listings.every((l) => l.terrain !== null)).toBe(true);

    // The limit of 5 ft drops the scored listings, such as sample-001 with 7 ft. Those with NaN
    // gain stay, because unknown relief is no ground for exclusion.
    c.updateFilter('', 5, 0, 0);
    expect(c.filteredListings.map((l) => l.id)).toEqual(c.listings.map((l) => l.id).filter((id) => !scored.includes(id)));

    c.selectListing(story.listing('sample-001'));
    expect(c.reportText).toContain('Build-pad terrain: Flat candidate, 7.0 ft sampled gain');
  });

  it('runs through all listings before the next event is handled', async () => {
    let seen = '';
    // As in the search test, this timer would catch the old status if scoring let the event loop
    // move on between listings.
    setTimeout(() => (seen = c.statusText), 0);
    const run = c.scoreTerrain();
    await nextMacrotask();
    expect(seen).toBe('Terrain scoring finished for 21 listings.');
    await run;
  });

  it('does nothing without an open pack', async () => {
    // Deleting the pack leaves none open, and scoring then returns without changing the status or
    // notifying anyone.
    await c.deleteSelectedPack();
    expect(await story.record(() => c.scoreTerrain())).toEqual([]);
  });
});

describe('ending', () => {
  it('dispose closes the data store and drops the listeners', () => {
    // The reference is taken first because dispose sets the controller's own field to null.
    const database = c.database!;
    const before = story.notifications.length;
    c.dispose();
    expect(database.isOpen).toBe(false);
    expect([c.database, c.parcelRepository, c.terrainAnalyzer]).toEqual([null, null, null]);
    // Setting a layer normally notifies. The unchanged count shows that the listeners are gone,
    // and the call itself must not throw after dispose.
    c.setLayer(offlineLayers[1]);
    expect(story.notifications.length).toBe(before);
  });
});

describe('the region box', () => {
  it('is what a pack opening loads', async () => {
    // With the layer off, a search still fills the visible parcels, but opening a pack does not
    // reload them. SEV-004 alone in the list therefore marks that the region load was skipped.
    c.setLayerVisibility({ parcels: false });
    await c.searchParcels('SEV-004');
    await c.openPack(c.activePack!);
    // With the parcel layer off the opening leaves the visible parcels alone.
    expect(c.visibleParcels.map((p) => p.id)).toEqual(['SEV-004']);
    c.setLayerVisibility({ parcels: true });
    await c.refreshVisibleParcels(starterRegionBounds);
    expect(c.visibleParcels).toHaveLength(5);
  });
});
