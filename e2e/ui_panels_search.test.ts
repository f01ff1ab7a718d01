// The search panel in headless Chromium at the desktop and the phone size,
// on a pack imported through the folder picker: its entries in order, the
// layer chooser over the pack's own layers, the four switches, the filter
// fields and how their texts become limits, the listing tiles of a CSV
// imported through the file picker (price, acreage and terrain grade), and
// the parcel and lead lists that appear only once they have entries.
// Screens are saved under test-results/screens/.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRecordedCalls, coreSnapshot, recordCalls, recordedCalls, saveScreen, toolbarAction } from './support/app_page';
import { markupParcelId, writeListingsCsv } from './support/panel_pack';
import {
  afterStatus,
  headings,
  openCheckPackSession,
  panelSuite,
  parcelRefreshSettleMs,
  pickWith,
  requestsOffOrigin,
  showArea,
  viewports,
  type PanelSession,
} from './support/panel_session';

/**
 * Assigned by the callback below, since the path depends on the suite's working folder; it must
 * have run before the import test hands the file to the picker.
 */
let csvFile: string;
const suite = panelSuite('search', async (work) => {
  csvFile = await writeListingsCsv(join(work, 'panel-listings.csv'));
});

/** The listing tile whose title is `title`. */
function tile(panel: Locator, title: string): Locator {
  // As with any Playwright filter, the inner locator is resolved within each tile, so it has to
  // start from the page and not from the panel.
  return panel.getByRole('list', { name: 'Listings' }).getByRole('button').filter({ has: panel.page().getByText(title, { exact: true }) });
}

/**
 * Gives the titles in display order. It does not wait for tiles to appear, so after a change the
 * callers poll it until the expected list is there.
 */
async function tileTitles(panel: Locator): Promise<string[]> {
  return panel.getByRole('list', { name: 'Listings' }).locator('.MuiListItemText-primary').allTextContents();
}

/** Replaces a field's text and presses Enter in it (the field's submit). */
async function typeAndSubmit(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.press('Enter');
}

// The tests of one size run on a single page and hand state on: the CSV import supplies the tiles
// for scoring, selecting and filtering, and the county filter is put back to "cocke" after it was
// emptied.
describe.each(viewports)('search panel at $width × $height', ({ name, width, height }) => {
  let session: PanelSession;
  let page: Page;
  let panel: Locator;

  // The calls are recorded from here on; tests that count them clear the record right before their
  // own action.
  beforeAll(async () => {
    session = await openCheckPackSession(suite, { width, height });
    page = session.page;
    await recordCalls(page);
    panel = await showArea(page, 'Data');
  }, 120_000);

  afterAll(async () => {
    // The session is missing when beforeAll failed early, hence the optional access.
    await session?.context.close();
  });

  it('lists its entries in order: search row, actions, layer chooser, switches, filters, listings', async () => {
    await expect(headings(panel)).resolves.toEqual(['Filters', 'Listings']);
    const search = panel.getByRole('textbox', { name: 'Search' });
    await expect(search.inputValue()).resolves.toBe('Newport, TN');
    // This attribute makes the Enter key of a phone's on-screen keyboard read as a search key.
    await expect(search.getAttribute('enterkeyhint')).resolves.toBe('search');
    await panel.getByRole('button', { name: 'Run search' }).hover();
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe('Run search');

    // Top to bottom, by their place on the screen.
    const order = [
      panel.getByRole('textbox', { name: 'Search' }),
      panel.getByRole('button', { name: 'Lead', exact: true }),
      panel.getByRole('button', { name: 'Find Leads' }),
      panel.getByRole('button', { name: 'For Sale' }),
      panel.getByRole('combobox', { name: 'Basemap layer' }),
      panel.getByRole('switch', { name: 'Basemap' }),
      panel.getByRole('switch', { name: 'Parcels' }),
      panel.getByRole('switch', { name: 'Listings' }),
      panel.getByRole('switch', { name: 'Terrain' }),
      panel.getByRole('heading', { name: 'Filters' }),
      panel.getByRole('textbox', { name: 'Max price' }),
      panel.getByRole('textbox', { name: 'Min acres' }),
      panel.getByRole('textbox', { name: 'Max gain ft' }),
      panel.getByRole('textbox', { name: 'County' }),
      panel.getByRole('button', { name: 'Apply' }),
      panel.getByRole('heading', { name: 'Listings' }),
    ];
    const tops: number[] = [];
    // boundingBox does not scroll, so all positions are measured from the same scroll state and
    // can be compared. It gives null for an invisible control, and reading y then fails the test.
    for (const control of order) tops.push((await control.boundingBox())!.y);
    // Equal tops are allowed because controls in one row share them; only a step upwards breaks
    // the order.
    for (let i = 1; i < tops.length; i++) expect(tops[i], `entry ${i}`).toBeGreaterThanOrEqual(tops[i - 1]);
    // The actions stand side by side; "For Sale" wraps to a second row in the 330 wide panel.
    expect(tops[2]).toBe(tops[1]);
    // In the list above, index 1 is "Lead", 2 "Find Leads" and 3 "For Sale". Below 900 pixels, the
    // phone size, all three fit in one row.
    if (width < 900) expect(tops[3]).toBe(tops[1]);

    // Label, initial text and expected inputmode. "decimal" brings up a number pad with a decimal
    // sign on phones; null means the attribute is absent, so "County" gets the ordinary keyboard.
    const fields: [string, string, string | null][] = [
      ['Max price', '250000', 'decimal'],
      ['Min acres', '1', 'decimal'],
      ['Max gain ft', '35', 'decimal'],
      ['County', 'cocke', null],
    ];
    for (const [label, text, inputMode] of fields) {
      const field = panel.getByRole('textbox', { name: label });
      await expect(field.inputValue(), label).resolves.toBe(text);
      await expect(field.getAttribute('inputmode'), label).resolves.toBe(inputMode);
    }
    // No search results and no lead candidates yet: the list ends after the listings.
    await expect(panel.getByRole('heading', { name: 'Parcels' }).count()).resolves.toBe(0);
    await expect(panel.getByRole('heading', { name: 'Lead Discovery' }).count()).resolves.toBe(0);
    await saveScreen(page, `panels-${name}-search-1-top`);
  });

  it("offers the pack's own layers, shows the selected one and follows a choice", async () => {
    const chooser = panel.getByRole('combobox', { name: 'Basemap layer' });
    await expect(chooser.textContent()).resolves.toBe('USGS Topo');
    await chooser.click();
    // Looked up on the page and not in the panel, because the open menu of an MUI select is drawn
    // in a layer of its own outside the panel.
    const options = page.getByRole('option');
    await expect(options.allTextContents()).resolves.toEqual(['USGS Topo', 'USGS Imagery Only']);
    // Let the menu finish opening.
    await page.waitForTimeout(400);
    await saveScreen(page, `panels-${name}-search-2-layers`);
    // Leaves just the call caused by the choice, as the expected list below has a single entry.
    await clearRecordedCalls(page);
    await afterStatus(page, 'Layer: USGS Imagery Only.', () => page.getByRole('option', { name: 'USGS Imagery Only' }).click());
    // The screen shows the new state at its next frame.
    await expect.poll(() => chooser.textContent()).toBe('USGS Imagery Only');
    // The chooser shows the layer's name, but the core is called with its id.
    await expect(recordedCalls(page, 'setLayer')).resolves.toMatchObject([{ args: ['usgs-imagery-only'] }]);
  });

  it('each switch shows its flag and changes only that flag', async () => {
    // Kept for the end of the test, where the status must still read the same after eight clicks.
    const status = (await coreSnapshot(page)).scalars.statusText;
    // Each row holds the switch's label, its key in the argument of setLayerVisibility and the
    // name of the flag in the core's state.
    const flags: [string, string, string][] = [
      ['Terrain', 'terrain', 'showTerrain'],
      ['Listings', 'listings', 'showListings'],
      ['Basemap', 'basemap', 'showBasemap'],
      ['Parcels', 'parcels', 'showParcels'],
    ];
    const area = (await panel.boundingBox())!;
    // Every flag starts on and is switched back on at the end of its round, so in each round all
    // the other flags can be expected to be true.
    for (const [label, flag, field] of flags) {
      const toggle = panel.getByRole('switch', { name: label });
      await expect(toggle.isChecked(), label).resolves.toBe(true);
      // The switch lies within its panel: bringing it into view never moves the phone's pager to the next page.
      const box = (await toggle.boundingBox())!;
      expect(box.x, label).toBeGreaterThanOrEqual(area.x);
      expect(box.x + box.width, label).toBeLessThanOrEqual(area.x + area.width);
      // Clearing within the loop also removes the call that switched the previous flag back on.
      await clearRecordedCalls(page);
      await toggle.click();
      await expect.poll(async () => (await coreSnapshot(page)).scalars[field], { message: label }).toBe(false);
      // The screen follows the core's state at its next frame.
      await expect.poll(() => toggle.isChecked()).toBe(false);
      await expect(recordedCalls(page, 'setLayerVisibility')).resolves.toMatchObject([{ args: [{ [flag]: false }] }]);
      const scalars = (await coreSnapshot(page)).scalars;
      // The recorded call shows what was asked for; this shows the effect, that no other flag
      // moved along with it.
      for (const [, , other] of flags) if (other !== field) expect(scalars[other], `${other} after ${label}`).toBe(true);
      await toggle.click();
      await expect.poll(async () => (await coreSnapshot(page)).scalars[field]).toBe(true);
    }
    // Switching changes no status line.
    expect((await coreSnapshot(page)).scalars.statusText).toBe(status);
  });

  it('imports a CSV through the file picker and shows its listings as tiles', async () => {
    // The status counts the imported rows, not the tiles: four listings come in, but the filter
    // hides one of them. The toolbar control is fetched first, since pickWith needs it to open the
    // file picker.
    await afterStatus(page, 'Imported 4 listings.', async () => pickWith(page, await toolbarAction(page, 'Import CSV'), csvFile));
    await showArea(page, 'Data');
    const titles = await tileTitles(panel);
    // Other listings may stand among these, so neither the order nor the full list is fixed here.
    expect(titles).toEqual(expect.arrayContaining(['Graded creek lot', 'Cheap corner lot', 'Unpriced hollow']));
    // Half an acre is below the initial minimum of 1.
    expect(titles).not.toContain('Tiny cabin site');

    // Acres always carry one decimal here and prices a thousands separator. A listing without a
    // price shows "-", and the price limit of 250000 does not hide it.
    const tiles: [string, string, string][] = [
      ['Graded creek lot', 'Cocke · 12.0 ac', '$150,000'],
      ['Cheap corner lot', 'Cocke · 2.3 ac', '$1,000'],
      ['Unpriced hollow', 'Cocke · 3.0 ac', '-'],
    ];
    for (const [title, detail, price] of tiles) {
      const entry = tile(panel, title);
      await expect(entry.locator('.MuiListItemText-secondary').textContent(), title).resolves.toBe(detail);
      // Takes only paragraphs directly under the tile; the last of them is the price.
      await expect(entry.locator(':scope > p').last().textContent(), title).resolves.toBe(price);
    }
  });

  it('adds the terrain grade to the tiles that scoring graded', async () => {
    // Counts all listings of the core, including those the filter hides, because scoring covers
    // them too and its status line names that number.
    const count = (await coreSnapshot(page)).lists.listings.length;
    await afterStatus(page, `Terrain scoring finished for ${count} listings.`, async () => (await toolbarAction(page, 'Score terrain')).click());
    await showArea(page, 'Data');
    // The grade is appended to the detail line of the previous test as a third part.
    await expect(tile(panel, 'Graded creek lot').locator('.MuiListItemText-secondary').textContent()).resolves.toBe('Cocke · 12.0 ac · Moderate grade');
    // No samples near it: the profile is not available and adds nothing.
    await expect(tile(panel, 'Cheap corner lot').locator('.MuiListItemText-secondary').textContent()).resolves.toBe('Cocke · 2.3 ac');
    await tile(panel, 'Graded creek lot').scrollIntoViewIfNeeded();
    await saveScreen(page, `panels-${name}-search-3-tiles`);
  });

  it('tapping a tile selects its listing and highlights only that tile', async () => {
    await tile(panel, 'Cheap corner lot').click();
    // selectedListing can still be empty right after the click; the optional access then yields
    // undefined and the poll tries again.
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedListing?.id).toBe('panel-cheap');
    // Searches the whole panel, so a second highlighted entry anywhere in it would fail. A tile's
    // text also contains its detail and price, hence the partial match on the title.
    await expect.poll(() => panel.locator('.Mui-selected').allTextContents()).toEqual([expect.stringContaining('Cheap corner lot')]);
    // The listing's parcel number ties it to a visible parcel.
    expect((await coreSnapshot(page)).scalars.selectedParcel?.id).toBe('COCKE-PLAIN-2');
  });

  // Each row: field label, typed text, core field, resulting number, a listing and whether it is
  // shown afterwards. A text that is no number gives 0, and 0 lifts the limit: "$250000" brings
  // back the acreage that 250000 hides. Thousands commas are accepted in the price ("250,000"
  // gives 250000) but not in the acres ("1,5" gives 0). Spaces around a number do not matter: "
  // 0.4 " gives 0.4, which lets the half-acre cabin site through.
  it.each([
    ['Max price', '250,000', 'maxPrice', 250000, 'Cosby creek acreage', false],
    ['Max price', '$250000', 'maxPrice', 0, 'Cosby creek acreage', true],
    ['Min acres', '1.5', 'minAcres', 1.5, 'Tiny cabin site', false],
    ['Min acres', '1,5', 'minAcres', 0, 'Tiny cabin site', true],
    ['Min acres', ' 0.4 ', 'minAcres', 0.4, 'Tiny cabin site', true],
    ['Max gain ft', '35 ft', 'maxGainFeet', 0, 'Graded creek lot', true],
    ['Max gain ft', '10', 'maxGainFeet', 10, 'Graded creek lot', false],
  ] as const)('%s %j applies %s = %s', async (label, text, field, value, title, shown) => {
    // The previous row leaves its text in its field, so the other fields are set back to their
    // initial texts and only the field under test differs.
    const defaults: Record<string, string> = { 'Max price': '250000', 'Min acres': '1', 'Max gain ft': '35' };
    for (const [other, initial] of Object.entries(defaults)) await panel.getByRole('textbox', { name: other }).fill(other === label ? text : initial);
    await clearRecordedCalls(page);
    // Submits with Enter from the field itself; the "Apply" button has its own test below.
    await typeAndSubmit(panel.getByRole('textbox', { name: label }), text);
    // Waits for the call and at the same time requires exactly one, so one press of Enter applies
    // the filter once.
    await expect.poll(() => recordedCalls(page, 'updateFilter')).toHaveLength(1);
    await expect.poll(async () => (await coreSnapshot(page)).scalars[field]).toBe(value);
    // updateFilter(county, maxGainFeet, maxPrice, minAcres), the county as typed.
    const [call] = await recordedCalls(page, 'updateFilter');
    // Only the field under test departs from the initial limits. For "1.5" in "Min acres" the call
    // is ('cocke', 35, 250000, 1.5).
    expect(call.args).toEqual([
      'cocke',
      field === 'maxGainFeet' ? value : 35,
      field === 'maxPrice' ? value : 250000,
      field === 'minAcres' ? value : 1,
    ]);
    // The tiles are redrawn after the core has changed, so the list is polled, both for a title
    // that must appear and for one that must vanish.
    await expect.poll(async () => (await tileTitles(panel)).includes(title)).toBe(shown);
  });

  it('"Apply" reads the fields as typed; an empty county removes the county condition', async () => {
    // The last row of the table above left 10 in "Max gain ft", so all limits are written anew and
    // only the county condition changes.
    for (const [label, text] of [['Max price', '250000'], ['Min acres', '1'], ['Max gain ft', '35'], ['County', '']] as const) {
      await panel.getByRole('textbox', { name: label }).fill(text);
    }
    // Typing alone changes nothing.
    expect((await coreSnapshot(page)).scalars.countyFilter).toBe('cocke');
    await clearRecordedCalls(page);
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await coreSnapshot(page)).scalars.countyFilter).toBe('');
    // Taken from the filtered listings, so more than one county in the set proves that the county
    // no longer limits them.
    const counties = new Set((await coreSnapshot(page)).lists.filteredListings.map((listing: { county: string }) => listing.county));
    expect(counties.size).toBeGreaterThan(1);
    // Restores the county filter, so this test leaves the filter as it found it apart from the
    // limits reset above.
    await panel.getByRole('textbox', { name: 'County' }).fill('cocke');
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await coreSnapshot(page)).scalars.countyFilter).toBe('cocke');
  });

  it('"For Sale" lists the for-sale and manual listings', async () => {
    await panel.getByRole('button', { name: 'For Sale' }).click();
    // The number of listings is not fixed here, so the poll accepts any count; the next lines
    // compare it with the filtered list from a single snapshot.
    await expect.poll(async () => (await coreSnapshot(page)).scalars.statusText).toMatch(/^Showing \d+ for-sale\/manual listings\.$/);
    const snapshot = await coreSnapshot(page);
    expect(snapshot.scalars.statusText).toBe(`Showing ${snapshot.lists.filteredListings.length} for-sale/manual listings.`);
    // The tiles must follow the core's filtered list in the same order, not merely hold the same
    // titles.
    await expect.poll(() => tileTitles(panel)).toEqual(snapshot.lists.filteredListings.map((listing: { title: string }) => listing.title));
    // The filter does not apply here: the half-acre listing is for sale too.
    expect(await tileTitles(panel)).toContain('Tiny cabin site');
  });

  it('a parcel search adds the "Parcels" list with the selected match highlighted', async () => {
    await panel.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    await afterStatus(page, 'Found 1 parcel matches.', () => panel.getByRole('button', { name: 'Run search' }).click());
    await showArea(page, 'Data');
    // "Parcels" appears with the first search results, below the listings; "Lead Discovery" is
    // still missing because no leads were looked for.
    await expect.poll(() => headings(panel)).toEqual(['Filters', 'Listings', 'Parcels']);
    const parcels = panel.getByRole('list', { name: 'Parcels' }).getByRole('button');
    await expect(parcels.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual([markupParcelId]);
    await expect(parcels.locator('.MuiListItemText-secondary').allTextContents()).resolves.toEqual([markupParcelId]);
    // The only match is selected by the search itself; no entry was tapped.
    await expect(parcels.first().getAttribute('class')).resolves.toContain('Mui-selected');
    await panel.getByRole('heading', { name: 'Parcels' }).scrollIntoViewIfNeeded();
    await saveScreen(page, `panels-${name}-search-4-parcels`);
  });

  it('"Find Leads" adds "Lead Discovery"; tapping an entry selects its parcel and highlights nothing', async () => {
    // Back to the whole region, so that every parcel of the pack is visible.
    await panel.getByRole('textbox', { name: 'Search' }).fill('Newport, TN');
    await panel.getByRole('button', { name: 'Run search' }).click();
    // A fixed wait, since the visible parcels are refreshed after the camera has moved; counting
    // them earlier could still see the previous view.
    await page.waitForTimeout(parcelRefreshSettleMs);
    // The camera's view of Newport holds every parcel of the pack.
    expect((await coreSnapshot(page)).lists.visibleParcels).toHaveLength(15);
    await showArea(page, 'Data');
    await afterStatus(page, 'Found 15 visible parcel leads.', () => panel.getByRole('button', { name: 'Find Leads' }).click());
    await showArea(page, 'Data');
    // The parcel list stays after the search for the region, and the leads are added below it.
    await expect.poll(() => headings(panel)).toEqual(['Filters', 'Listings', 'Parcels', 'Lead Discovery']);
    const entries = panel.getByRole('list', { name: 'Lead Discovery' }).getByRole('button');
    // All fifteen leads are listed here, whereas the report panel stops at twelve.
    await expect(entries.count()).resolves.toBe(15);
    const candidates = (await coreSnapshot(page)).lists.leadCandidates as { title: string; kind: string; county: string }[];
    await expect(entries.locator('.MuiListItemText-secondary').allTextContents()).resolves.toEqual(candidates.map((c) => `${c.kind} · ${c.county}`));
    // The imported "Cheap corner lot" belongs to this parcel, as the tile test showed, so the lead
    // counts as matched; this test therefore needs the CSV import.
    expect(candidates.find((c) => c.title === 'COCKE-PLAIN-2')?.kind).toBe('matched listing');
    // The county is not read from the id: this parcel is in Greene although its id begins with
    // COCKE.
    expect(candidates.find((c) => c.title === 'COCKE-PLAIN-5')).toMatchObject({ kind: 'parcel lead', county: 'Greene' });

    // Finds the entry by title, so the order of the leads may change. The check above has already
    // failed if the title is missing, so -1, which nth would take as the last entry, never gets
    // there.
    const index = candidates.findIndex((c) => c.title === 'COCKE-PLAIN-5');
    await afterStatus(page, 'Selected lead candidate: COCKE-PLAIN-5.', () => entries.nth(index).click());
    await showArea(page, 'Data');
    expect((await coreSnapshot(page)).scalars.selectedParcel?.id).toBe('COCKE-PLAIN-5');
    // The parcel is selected in the core, yet the lead list marks no entry, unlike the listing
    // tiles and the parcel list.
    await expect(panel.getByRole('list', { name: 'Lead Discovery' }).locator('.Mui-selected').count()).resolves.toBe(0);
    await panel.getByRole('heading', { name: 'Lead Discovery' }).scrollIntoViewIfNeeded();
    // Takes the pointer off the tapped entry before the picture is saved.
    await page.mouse.move(0, height - 1);
    await saveScreen(page, `panels-${name}-search-5-leads`);
  });

  it('raised no page error and sent no request off its origin', () => {
    // Covers the whole session, so an error raised during any earlier test at this size shows up
    // here.
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
