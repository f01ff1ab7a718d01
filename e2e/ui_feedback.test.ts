// What the user is told and where results land, in headless Chromium at the
// desktop size with a mouse and the phone size with touch: the status strip
// opens the last messages with their times; "Create Lead" checks its fields
// as they are typed; a parcel search on the phone turns to the map; an
// opened saved report is highlighted, shown from its heading, with its own
// links; flood facts wrap; deleting a saved report can be undone for a few
// seconds; a CSV import says how many rows it skipped and why, waits with
// its buttons while it runs, and a file that cannot be read is named by its
// own name with the technical text behind "Details"; filters and the layer
// are remembered across a restart.
// Screens are saved under test-results/screens/.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, seriousViolations } from './support/access_checks';
import { clearRecordedCalls, coreSnapshot, recordCalls, recordedCalls, saveScreen, toolbarAction, workspaceToolbar } from './support/app_page';
import { checkPackName, floodFacts, markupParcelId, savedReportTitle } from './support/panel_pack';
import { afterStatus, importCheckPack, openSession, panelSuite, pickWith, showArea, touchViewports, zipCheckPack, type PanelSession } from './support/panel_session';

/**
 * Runs one chain of checks per viewport on a single page: the zipped check pack is imported once,
 * and the tests then act through the controls and compare what is shown with the core's own
 * snapshot. The tests build on each other, so their order matters. The parcel search leaves the
 * selection whose public links the saved-report test needs, and the undo test leaves in place the
 * report that the next one really deletes. The held CSV import leaves a wrapper on the client that
 * lasts until the reload in the last test.
 */
let checkZip: string;
const suite = panelSuite('feedback', async (work) => {
  checkZip = await zipCheckPack(work);
});

/** Clicks, or taps on a touch screen. */
async function press(target: Locator, touch: boolean): Promise<void> {
  // Playwright's tap throws in a context without touch support, so the flag passed here has to
  // match the one the session was opened with.
  if (touch) await target.tap();
  else await target.click();
}

describe.each(touchViewports)('feedback at $width × $height', ({ name, width, height, touch }) => {
  let session: PanelSession;
  let page: Page;

  beforeAll(async () => {
    session = await openSession(suite.browser, suite.server.origin, { width, height }, { touch });
    page = session.page;
    await importCheckPack(session, suite, checkZip, touch);
    // The recorder goes in after the pack import. The deletion tests read it to tell what the
    // screen shows from what was really asked of the core.
    await recordCalls(page);
  }, 120_000);

  afterAll(async () => {
    // The session is undefined when opening it failed. Without the optional chaining, a second
    // error from here would be added to the real one.
    await session?.context.close();
  });

  it('a tap on the status strip lists the last messages with their times, newest first', async () => {
    const strip = page.getByRole('contentinfo').getByRole('button');
    await expect(strip.getByTestId('status-text').textContent()).resolves.toBe((await coreSnapshot(page)).scalars.statusText);
    await press(strip, touch);
    const dialog = page.getByRole('dialog', { name: 'Recent messages' });
    await dialog.waitFor();
    const rows = await dialog.getByRole('listitem').allInnerTexts();
    // A row's text comes as lines, such as "12:03:44" and "Loaded …"; with blank parts dropped,
    // the time is at index 0 and the message at index 1.
    const lines = rows.map((row) => row.split('\n').filter((part) => part.trim() !== ''));
    for (const [time] of lines) expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    const texts = lines.map(([, text]) => text);
    // The pack's "Loaded" line is still there after later lines replaced it on the strip.
    expect(texts).toContain(`Loaded ${checkPackName}.`);
    // This is the check of the order: the line the strip shows now has to be the first row.
    expect(texts[0]).toBe((await coreSnapshot(page)).scalars.statusText);
    expect(texts.length).toBeLessThanOrEqual(20);
    // Half-faded colours would end up in the screenshot and in the contrast that axe computes, so
    // both wait for full opacity.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await saveScreen(page, `feedback-${name}-1-recent-messages`);
    expect(await seriousViolations(page)).toEqual([]);
    await press(dialog.getByRole('button', { name: 'Close' }), touch);
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Create Lead" checks its fields as they are typed and saves only what reads', async () => {
    await press(await toolbarAction(page, 'Create lead'), touch);
    const dialog = page.getByRole('dialog', { name: 'Create Lead' });
    await dialog.waitFor();
    const save = dialog.getByRole('button', { name: 'Save' });
    // Climbs from the input to its nearest form control (on the ancestor axis, [1] is the closest)
    // and down again to the helper text, so that a message is tied to its own field. It matches
    // nothing when the field has no message.
    const helper = (label: string) => dialog.getByRole('textbox', { name: label }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")][1]').locator('.MuiFormHelperText-root');
    // Blank coordinates are not an error, but the fields say where the lead goes.
    await expect(helper('Latitude').textContent()).resolves.toBe('Blank: placed at Newport, TN');
    // A decimal comma is refused with a hint instead of being read as 35 or 3.5. Latitude is still
    // blank, which is allowed, so this field alone is what disables "Save" here.
    await dialog.getByRole('textbox', { name: 'Acres' }).fill('3,5');
    await expect(helper('Acres').textContent()).resolves.toBe('Use a point for decimals, such as 3.5');
    await expect(save.isDisabled()).resolves.toBe(true);
    await dialog.getByRole('textbox', { name: 'Latitude' }).fill('95');
    await expect(helper('Latitude').textContent()).resolves.toBe('Must lie between -90 and 90');
    await saveScreen(page, `feedback-${name}-2-lead-checks`);
    // Both fields have to be put right before "Save" is enabled again. The Acres message then
    // leaves the page altogether, which is why its count is checked and not its text.
    await dialog.getByRole('textbox', { name: 'Acres' }).fill('3.5');
    await dialog.getByRole('textbox', { name: 'Latitude' }).fill('35.97');
    await expect(helper('Acres').count()).resolves.toBe(0);
    await expect(save.isEnabled()).resolves.toBe(true);
    // Cancelling keeps this test from adding a lead that the later listing checks would meet.
    await press(dialog.getByRole('button', { name: 'Cancel' }), touch);
    await dialog.waitFor({ state: 'detached' });
  });

  it('a parcel search on the phone turns to the map with the match selected; its flood facts wrap', async () => {
    const panel = await showArea(page, 'Data');
    await panel.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    // The press is handed over as a function, so that the helper runs it itself and can tie the
    // status line to it.
    await afterStatus(page, 'Found 1 parcel matches.', () => press(panel.getByRole('button', { name: 'Run search' }), touch));
    expect((await coreSnapshot(page)).scalars.selectedParcel.id).toBe(markupParcelId);
    // Polled, because the tab may turn only after the status line has appeared. At the desktop
    // size no tab change is expected.
    if (touch) await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Map');
    await saveScreen(page, `feedback-${name}-3-search-lands-on-map`);
    const reports = await showArea(page, 'Reports');
    const facts = reports.getByRole('region', { name: 'Flood Facts' }).locator('.MuiListItemText-primary');
    await expect(facts.allTextContents()).resolves.toEqual(floodFacts);
    for (const fact of await facts.all()) {
      // With pre-line, line breaks in the text are kept and long lines still wrap. A scrollWidth
      // no larger than the clientWidth shows that nothing runs out at the side.
      await expect(fact.evaluate((e) => [getComputedStyle(e).whiteSpace, e.scrollWidth <= e.clientWidth])).resolves.toEqual(['pre-line', true]);
    }
  });

  it('an opened saved report is highlighted, shown from its heading, and the links are its own', async () => {
    const panel = await showArea(page, 'Reports');
    // The selected parcel has public links; the saved report has none.
    expect((await coreSnapshot(page)).scalars.publicSourceUrls.length).toBeGreaterThan(0);
    // The heading must be there before the report is opened; otherwise its absence afterwards
    // would prove nothing. It comes from the parcel that the search test left selected.
    await expect(panel.getByRole('heading', { name: 'Public Links' }).count()).resolves.toBe(1);
    const entry = panel.getByRole('list', { name: 'Saved Reports' }).getByRole('listitem').filter({ hasText: savedReportTitle });
    // Scrolling down to the entry first gives the later check for a scrollTop of 0 something to
    // undo, as long as the panel is higher than its window.
    await entry.scrollIntoViewIfNeeded();
    // The entry has more than one button: the first opens the report, and another is "Delete
    // report".
    await afterStatus(page, 'Opened saved report.', () => press(entry.getByRole('button').first(), touch));
    await expect.poll(() => entry.getByRole('button').first().getAttribute('class')).toContain('Mui-selected');
    // Without exact, the name would match any region whose name merely contains "Reports".
    await expect.poll(() => page.getByRole('region', { name: 'Reports', exact: true }).evaluate((e) => e.scrollTop)).toBe(0);
    await expect(panel.getByRole('heading', { name: 'Public Links' }).count()).resolves.toBe(0);
    await saveScreen(page, `feedback-${name}-4-opened-report`);
  });

  it('deleting a saved report hides it at once with "Undo"; Undo brings it back and deletes nothing', async () => {
    const panel = await showArea(page, 'Reports');
    const entry = panel.getByRole('list', { name: 'Saved Reports' }).getByRole('listitem').filter({ hasText: savedReportTitle });
    // Starts from an empty record, so that the check for no deleteReport call covers just this
    // deletion. The next test relies on it too, since it expects exactly one call and does not
    // clear the record itself.
    await clearRecordedCalls(page);
    await press(entry.getByRole('button', { name: 'Delete report' }), touch);
    // The locator is looked up anew at each poll, so the same one can see the entry go and later
    // come back.
    await expect.poll(() => entry.count()).toBe(0);
    const snackbar = page.locator('.MuiSnackbar-root').filter({ hasText: 'Report deleted.' });
    await snackbar.getByRole('button', { name: 'Undo' }).waitFor();
    await saveScreen(page, `feedback-${name}-5-undo-offered`);
    await press(snackbar.getByRole('button', { name: 'Undo' }), touch);
    await expect.poll(() => entry.count()).toBe(1);
    await snackbar.waitFor({ state: 'detached' });
    // Read only once the snackbar has gone. The entry was hidden on the screen alone: the core is
    // not asked to delete while "Undo" is on offer, so undoing needs no call to restore anything.
    expect(await recordedCalls(page, 'deleteReport')).toEqual([]);
    expect((await coreSnapshot(page)).lists.savedReports.map((report: { title: string }) => report.title)).toContain(savedReportTitle);
  });

  it('a deletion left alone is carried out when "Undo" has gone', async () => {
    const panel = await showArea(page, 'Reports');
    const entry = panel.getByRole('list', { name: 'Saved Reports' }).getByRole('listitem').filter({ hasText: savedReportTitle });
    // "Undo" is left untouched here. The core's status line comes only when the deletion is
    // carried out, so this wait also spans the seconds in which it could be undone.
    await afterStatus(page, 'Deleted report.', () => press(entry.getByRole('button', { name: 'Delete report' }), touch));
    expect((await recordedCalls(page, 'deleteReport')).length).toBe(1);
    await expect(entry.count()).resolves.toBe(0);
    expect((await coreSnapshot(page)).lists.savedReports.map((report: { title: string }) => report.title)).not.toContain(savedReportTitle);
  });

  it('a CSV import waits with its buttons and a progress bar, then says how many rows it skipped and why', async () => {
    // Holds the import back until the waiting screen has been checked, however slow the machine.
    await page.evaluate(() => {
      const w = window as any;
      const client = w.__orlithClient;
      // Bound to the client, because the function is called below without it and would otherwise
      // lose its "this".
      const call = client.call.bind(client);
      const held = new Promise((resolve) => {
        // Puts the promise's resolve function on the window, so that a later evaluate call can let
        // the import go.
        w.__releaseImport = resolve;
      });
      // Only importListings waits; other operations go straight through, so the app keeps working
      // meanwhile. Once released, the promise stays resolved, and the later import of the
      // unreadable file passes this wrapper without being held.
      client.call = (op: string, ...args: unknown[]) => (op === 'importListings' ? held.then(() => call(op, ...args)) : call(op, ...args));
    });
    // The first row has usable coordinates, the second has blanks and the third has words in their
    // place. That makes the 1 imported and 2 skipped in the expected line.
    const csv = ['id,title,county,price,acres,lat,lng', 'fb-1,Placed lot,Cocke,90000,4,35.97,-83.19', 'fb-2,No place,Cocke,1,1,,', 'fb-3,Bad place,Cocke,1,1,north,west'].join('\n');
    // The wait is set up before the press and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await press(await toolbarAction(page, 'Import CSV'), touch);
    await (await chooser).setFiles({ name: 'three rows.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByRole('progressbar', { name: 'Import progress' }).waitFor();
    if (touch) {
      await workspaceToolbar(page).getByRole('button', { name: 'More actions' }).tap();
      // Menu items are list elements without a native disabled state, so the ARIA attribute is
      // read. The desktop's real buttons are asked with isDisabled.
      await expect(page.getByRole('menuitem', { name: 'Import CSV' }).getAttribute('aria-disabled')).resolves.toBe('true');
      await expect(page.getByRole('menuitem', { name: 'Import RegionPack' }).getAttribute('aria-disabled')).resolves.toBe('true');
      await saveScreen(page, `feedback-${name}-6-importing`);
      // The menu has to close before the import is released. While it is open, MUI hides the rest
      // of the page from assistive technology, and the role queries below would pass over the
      // progress bar and the toolbar.
      await page.keyboard.press('Escape');
    } else {
      await expect(workspaceToolbar(page).getByRole('button', { name: 'Import CSV' }).isDisabled()).resolves.toBe(true);
      await expect(workspaceToolbar(page).getByRole('button', { name: 'Import RegionPack' }).isDisabled()).resolves.toBe(true);
      await saveScreen(page, `feedback-${name}-6-importing`);
    }
    await page.evaluate(() => (window as any).__releaseImport());
    // A parcel refresh may have replaced the line on the strip since; the lines seen are kept.
    const skippedLine = 'Imported 1 listings. 2 rows without coordinates skipped.';
    await expect.poll(() => page.evaluate((line) => ((window as any).__orlithStatusLines as string[]).includes(line), skippedLine), { timeout: 20_000 }).toBe(true);
    await page.getByRole('progressbar', { name: 'Import progress' }).waitFor({ state: 'detached' });
    // On the phone "Import CSV" sits inside the menu, so the button that opens the menu is checked
    // in its place.
    await expect(workspaceToolbar(page).getByRole('button', { name: touch ? 'More actions' : 'Import CSV' }).isEnabled()).resolves.toBe(true);
  });

  it('the "Listings" heading has the count of the listings shown', async () => {
    const panel = await showArea(page, 'Data');
    // The expected number comes from the filtered list and not from all listings, so it holds
    // whether or not the row just imported passes the filter.
    const shown = (await coreSnapshot(page)).lists.filteredListings.length as number;
    await expect(panel.getByTestId('listing-count').textContent()).resolves.toBe(`${shown} shown`);
  });

  it('a CSV file that cannot be read is named by its own name, the technical text behind "Details"', async () => {
    const chooser = page.waitForEvent('filechooser');
    await press(await toolbarAction(page, 'Import CSV'), touch);
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so decoding fails before any row is looked
    // at.
    await (await chooser).setFiles({ name: 'broken.csv', mimeType: 'text/csv', buffer: Buffer.from([0x69, 0x64, 0x0a, 0xff, 0xfe, 0xfd, 0x0a]) });
    const summary = page.getByTestId('failure-summary');
    await summary.waitFor();
    await expect(summary.textContent()).resolves.toBe('broken.csv could not be read: it is not UTF-8 text. Save it as CSV (UTF-8) and import it again.');
    // The technical text must not be in the page at all until it is asked for.
    await expect(page.getByTestId('failure-details').count()).resolves.toBe(0);
    // The action reads on the snackbar's light surface.
    const colors = await page.getByRole('button', { name: 'Details' }).evaluate((button) => [
      getComputedStyle(button).color,
      getComputedStyle(button.closest('.MuiSnackbarContent-root')!).backgroundColor,
    ]);
    // 4.5 to 1 is the least contrast WCAG's level AA accepts for text of normal size. The
    // background is taken from the snackbar around the button, not from the button itself.
    expect(contrastRatio(colors[0]!, colors[1]!)).toBeGreaterThanOrEqual(4.5);
    await press(page.getByRole('button', { name: 'Details' }), touch);
    const details = await page.getByTestId('failure-details').textContent();
    expect(details).toContain('broken.csv');
    // The user knows the file by its name alone, so no "/picked/" path may show up even in the
    // technical text.
    expect(details).not.toContain('/picked/');
    // No tooltip left over from the toolbar.
    await page.mouse.move(20, 20);
    await page.locator('.MuiTooltip-popper').waitFor({ state: 'detached' });
    await saveScreen(page, `feedback-${name}-7-failure-details`);
    expect(await seriousViolations(page)).toEqual([]);
    // The snackbar goes with the next tap elsewhere.
    await press(page.getByRole('contentinfo').getByRole('button'), touch);
    // The tap that dismisses the snackbar is not swallowed: it also reaches the strip, whose
    // dialog opens.
    await page.getByRole('dialog', { name: 'Recent messages' }).waitFor();
    await summary.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
  });

  it('filters and the chosen layer come back after a restart', async () => {
    const panel = await showArea(page, 'Data');
    await panel.getByRole('textbox', { name: 'County' }).fill('greene');
    // Typed with a thousands separator. The core has to hold the number 500000 after the reload,
    // while the field shows "500,000" again.
    await panel.getByRole('textbox', { name: 'Max price' }).fill('500,000');
    await press(panel.getByRole('button', { name: 'Apply' }), touch);
    await expect.poll(async () => (await coreSnapshot(page)).scalars.countyFilter).toBe('greene');
    await press(panel.getByRole('combobox', { name: 'Basemap layer' }), touch);
    // The list of options opens with a transition; the pause lets it settle before one of them is
    // pressed.
    await page.waitForTimeout(400);
    await press(page.getByRole('option', { name: 'USGS Imagery Only' }), touch);
    await expect.poll(async () => (await coreSnapshot(page)).scalars.selectedLayer.name).toBe('USGS Imagery Only');

    // Reloading within the same browser context keeps its stored data but drops everything held in
    // the page, so what comes back below was really saved.
    await page.reload();
    await workspaceToolbar(page).waitFor({ timeout: 60_000 });
    // The toolbar can be up before the filter has been read back, so this value is polled. The
    // snapshot taken after it serves the remaining checks.
    await expect.poll(async () => (await coreSnapshot(page)).scalars.countyFilter, { timeout: 20_000 }).toBe('greene');
    const snapshot = await coreSnapshot(page);
    expect(snapshot.scalars.maxPrice).toBe(500000);
    expect(snapshot.scalars.selectedLayer.name).toBe('USGS Imagery Only');
    // The tab is shown again because the reloaded page need not start on "Data".
    const again = await showArea(page, 'Data');
    await expect(again.getByRole('textbox', { name: 'County' }).inputValue()).resolves.toBe('greene');
    await expect(again.getByRole('textbox', { name: 'Max price' }).inputValue()).resolves.toBe('500,000');
    await expect(again.getByTestId('listing-count').textContent()).resolves.toBe(`${snapshot.lists.filteredListings.length} shown`);
    await saveScreen(page, `feedback-${name}-8-remembered-filters`);
  });
});
