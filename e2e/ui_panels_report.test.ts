// The report panel in headless Chromium at the desktop and the phone size,
// on a pack imported through the folder picker: its sections in order with
// their conditions, the three buttons, saved reports (save with nothing
// selected, open, delete without asking), the trip plan, the offline answer
// through its dialog, a parcel whose attributes and facts carry markup,
// shown as text, and the first twelve lead candidates.
// Screens are saved under test-results/screens/.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRecordedCalls, coreSnapshot, recordCalls, recordedCalls, saveScreen } from './support/app_page';
import {
  checkPackCounties,
  checkPackName,
  emptyReportTitle,
  floodFacts,
  floodLink,
  markup,
  markupAttributes,
  markupParcelId,
  recordBody,
  recordUrl,
  savedReportBody,
  savedReportTitle,
  syncJobMessage,
} from './support/panel_pack';
import {
  afterStatus,
  alerts,
  headings,
  keyValueRows,
  openCheckPackSession,
  panelSuite,
  parcelRefreshSettleMs,
  requestsOffOrigin,
  showArea,
  viewports,
  type PanelSession,
} from './support/panel_session';
import { metersPerDegree } from '../test/support/degree_lengths';

/**
 * Shared by the runs at every size; each run opens its own session from it in beforeAll.
 */
const suite = panelSuite('report');

/**
 * Compared character for character as the last line of the answer to "Ask".
 */
const closingSentence = 'Deterministic answer: this response used only local pack data. Verify public records and site conditions before acting.';

/** The saved report entry titled `title`. */
function savedEntry(panel: Locator, title: string): Locator {
  // The title must match exactly, so "Offline report" does not pick an entry that merely contains
  // those words. The inner locator starts from the page because Playwright looks for it inside
  // each list item; one built from the panel would search for the panel within the item and find
  // nothing. The locator is evaluated anew at each use, so after a deletion its count falls to 0.
  return panel.getByRole('list', { name: 'Saved Reports' }).getByRole('listitem').filter({ has: panel.page().getByText(title, { exact: true }) });
}

/** Local time now as the panel writes it, YYYY-MM-DD HH:MM:SS. */
function localTimeText(page: Page): Promise<string> {
  // The function runs in the browser, so the clock and time zone are the page's, not those of the
  // test process. It cannot use helpers from outside its own body, which is why the padding is
  // defined within.
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1. Padding gives every part a fixed width, so comparing
    // two such texts as strings also compares their times: "2025-01-02 03:04:05" sorts after
    // "2025-01-01 08:00:00".
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  });
}

// The tests of one size share a page and build on each other, so their order matters: saving and
// asking with nothing selected must come before the markup test, which selects a parcel.
describe.each(viewports)('report panel at $width × $height', ({ name, width, height }) => {
  let session: PanelSession;
  let page: Page;
  let panel: Locator;

  // Recording starts before any test runs, because the "Ask" test later reads the recorded calls.
  // The longer timeout leaves room for starting the session and importing the pack.
  beforeAll(async () => {
    session = await openCheckPackSession(suite, { width, height });
    page = session.page;
    await recordCalls(page);
    panel = await showArea(page, 'Reports');
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed before the session was assigned, this hook still runs; the optional
    // chaining keeps a second error from covering the first.
    await session?.context.close();
  });

  it('starts with the brief and its buttons, then the saved reports, the region pack and its sync jobs', async () => {
    // Without a selected parcel its sections (Parcel, Property Record, Flood Facts, Public Links)
    // are absent, and so is Lead Candidates before a lead search.
    await expect(headings(panel)).resolves.toEqual(['Property Brief', 'Saved Reports', 'Region Pack', 'Sync Jobs']);
    const report = (await coreSnapshot(page)).scalars.reportText as string;
    // Without this check an empty report in both the core and the panel would pass the comparison
    // below.
    expect(report.length).toBeGreaterThan(0);
    await expect(panel.getByTestId('report-text').textContent()).resolves.toBe(report);
    // Role names match as substrings unless exact is set, so "Save" could also hit a button with a
    // longer name. The label given as message tells which button failed.
    for (const label of ['Save', 'Trip', 'Ask']) await expect(panel.getByRole('button', { name: label, exact: true }).isEnabled(), label).resolves.toBe(true);

    const saved = panel.getByRole('list', { name: 'Saved Reports' });
    // The newest comes first: the report of 2 January stands above the one of 1 January.
    await expect(saved.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual([savedReportTitle, emptyReportTitle]);
    await expect(saved.locator('.MuiListItemText-secondary').allTextContents()).resolves.toEqual(['2025-01-02 03:04:05', '2025-01-01 08:00:00']);

    const pack = panel.getByRole('region', { name: 'Region Pack' });
    await expect(pack.getByText(checkPackName, { exact: true }).count()).resolves.toBe(1);
    await expect(pack.getByText('/Orlith/packs/panel-check', { exact: true }).count()).resolves.toBe(1);
    await expect(pack.locator('.MuiChip-label').allTextContents()).resolves.toEqual(checkPackCounties);

    const jobs = panel.getByRole('list', { name: 'Sync Jobs' });
    await expect(jobs.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual(['east-tn-starter · ready']);
    await expect(jobs.locator('.MuiListItemText-secondary').allTextContents()).resolves.toEqual([syncJobMessage]);
    await saveScreen(page, `panels-${name}-report-1-start`);
  });

  it('opening a saved report shows its body, and "No property selected." for an empty one', async () => {
    // Each entry also holds a delete button, so the first button is the one that opens the report.
    // The empty report is opened first and the other last, which leaves savedReportBody on show
    // for the trip test.
    await afterStatus(page, 'Opened saved report.', () => savedEntry(panel, emptyReportTitle).getByRole('button').first().click());
    await expect.poll(() => panel.getByTestId('report-text').textContent()).toBe('No property selected.');
    await saveScreen(page, `panels-${name}-report-2-empty`);
    await afterStatus(page, 'Opened saved report.', () => savedEntry(panel, savedReportTitle).getByRole('button').first().click());
    await expect.poll(() => panel.getByTestId('report-text').textContent()).toBe(savedReportBody);
  });

  it('"Save" with nothing selected stores an "Offline report" at the local time; its delete button removes it at once', async () => {
    // The clock is read on both sides of the save, so the stored time must lie between the two
    // readings.
    const before = await localTimeText(page);
    await afterStatus(page, 'Saved offline report.', () => panel.getByRole('button', { name: 'Save', exact: true }).click());
    const after = await localTimeText(page);
    const entry = savedEntry(panel, 'Offline report');
    await entry.waitFor();
    // Newest first.
    await expect(panel.getByRole('list', { name: 'Saved Reports' }).locator('.MuiListItemText-primary').first().textContent()).resolves.toBe('Offline report');
    const time = await entry.locator('.MuiListItemText-secondary').textContent();
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both ends are inclusive because the texts stop at whole seconds: a save within the same
    // second gives three equal texts. The fixed width checked above makes the string comparison
    // valid.
    expect(time! >= before && time! <= after, `${before} ≤ ${time} ≤ ${after}`).toBe(true);

    await entry.getByRole('button', { name: 'Delete report' }).hover();
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe('Delete report');
    await afterStatus(page, 'Deleted report.', () => entry.getByRole('button', { name: 'Delete report' }).click());
    // Checked once the deletion is already reported, so no dialog stood in between and none is
    // left open.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect.poll(() => savedEntry(panel, 'Offline report').count()).toBe(0);
    // The two reports of the pack survive and the list is back to its initial state.
    await expect(panel.getByRole('list', { name: 'Saved Reports' }).locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual([savedReportTitle, emptyReportTitle]);
  });

  it('"Trip" writes the trip plan into the panel', async () => {
    await afterStatus(page, 'Generated offline trip plan.', () => panel.getByRole('button', { name: 'Trip', exact: true }).click());
    const plan = (await coreSnapshot(page)).scalars.reportText as string;
    // The previous test left savedReportBody as the report, so a different text shows that "Trip"
    // replaced it.
    expect(plan).not.toBe(savedReportBody);
    await expect.poll(() => panel.getByTestId('report-text').textContent()).toBe(plan);
  });

  it('"Ask" opens the question dialog; only "Answer" answers, with the five lines for no selection', async () => {
    const ask = panel.getByRole('button', { name: 'Ask', exact: true });
    // Drops calls recorded by earlier tests, so that the empty list expected after both dismissals
    // speaks for this test alone.
    await clearRecordedCalls(page);
    for (const dismiss of ['Escape', 'Cancel'] as const) {
      await ask.click();
      const dialog = page.getByRole('dialog', { name: 'Ask Offline Question' });
      await dialog.waitFor();
      const field = dialog.getByRole('textbox', { name: 'Question' });
      await expect(field.inputValue()).resolves.toBe('What are the main risks?');
      // The comparison happens in the page: the question field has the focus as soon as the dialog
      // opens, so the user can type at once.
      await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
      if (dismiss === 'Escape') {
        await saveScreen(page, `panels-${name}-report-3-ask`);
        await page.keyboard.press('Escape');
      } else {
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      }
      // The next round clicks "Ask" again, which the closing dialog would still cover.
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await recordedCalls(page, 'answerPropertyQuestion')).toEqual([]);

    await ask.click();
    const dialog = page.getByRole('dialog', { name: 'Ask Offline Question' });
    // The trailing space is deliberate input: the answer below repeats the question with it,
    // untrimmed.
    await dialog.getByRole('textbox', { name: 'Question' }).fill('Is the road public? ');
    await afterStatus(page, 'Generated offline answer.', () => dialog.getByRole('button', { name: 'Answer' }).click());
    // Joined by line breaks this gives five lines: the question, a blank one, the statement about
    // the selection, another blank one and the closing sentence.
    const answer = ['Question: Is the road public? ', '', 'No property is selected.', '', closingSentence].join('\n');
    expect((await coreSnapshot(page)).scalars.reportText).toBe(answer);
    await expect.poll(() => panel.getByTestId('report-text').textContent()).toBe(answer);
  });

  it('a parcel with markup in its attributes and facts shows every text literally', async () => {
    const search = await showArea(page, 'Data');
    await search.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    // A search with a single match also selects that parcel; the sections expected below depend on
    // it.
    await afterStatus(page, 'Found 1 parcel matches.', () => search.getByRole('button', { name: 'Run search' }).click());
    panel = await showArea(page, 'Reports');
    await expect
      .poll(() => headings(panel))
      .toEqual(['Property Brief', 'Parcel', 'Property Record', 'Flood Facts', 'Public Links', 'Saved Reports', 'Region Pack', 'Sync Jobs']);

    // "ID", "Label", then the first twelve attributes without the three blank ones; the thirteenth is not shown.
    const shownAttributes = markupAttributes
      .slice(0, 12)
      .filter(([, value]) => value !== null && String(value).trim() !== '')
      .map(([key, value]): [string, string] => [key, String(value)]);
    // Cutting to twelve comes before dropping blanks, so a blank attribute still uses up a place:
    // 12 − 3 = 9 rows, and the thirteenth does not move up. The fixed number also notices when the
    // test data changes.
    expect(shownAttributes).toHaveLength(9);
    const rows = await keyValueRows(panel.getByRole('region', { name: 'Parcel' }));
    // The last two rows are computed measures, checked below with a tolerance; the 2 + 9 = 11 rows
    // before them must match exactly.
    expect(rows.slice(0, -2)).toEqual([['ID', markupParcelId], ['Label', markupParcelId], ...shownAttributes]);
    // Then its area and perimeter: the parcel is 0.004° of latitude by 0.005° of longitude at 35.967° N.
    const [area, perimeter] = rows.slice(-2);
    expect([area[0], perimeter[0]]).toEqual(['Area', 'Perimeter']);
    // A degree of longitude is shorter than one of latitude here, so each side needs its own
    // length. The sides come to roughly 444 m by 451 m, which is about 49 acres and a perimeter of
    // nearly 5,900 ft.
    const degree = metersPerDegree(35.967);
    const north = 0.004 * degree.latitude;
    const east = 0.005 * degree.longitude;
    expect(area[1]).toMatch(/^\d+\.\d\d acres$/);
    expect(perimeter[1]).toMatch(/^[\d,]+ ft$/);
    // Dividing by the expected acres turns the check into a relative one: toBeCloseTo(1, 2)
    // accepts a deviation below 0.005, half a percent. parseFloat stops at the unit by itself.
    expect(Number.parseFloat(area[1]) / ((north * east) / 4046.8564224)).toBeCloseTo(1, 2);
    // Number does not accept thousands separators or a unit, so everything but digits is removed
    // first: "5,870 ft" would become 5870.
    expect(Number(perimeter[1].replace(/[^\d]/g, '')) / ((2 * (north + east)) / 0.3048)).toBeCloseTo(1, 2);
    const owner = panel.getByRole('region', { name: 'Parcel' }).getByTestId('key-value').filter({ hasText: 'OWNER' });
    // Only direct children count, the label first and the value last. Equal text content means the
    // markup arrived as characters; parsed tags would be missing from it.
    await expect(owner.locator(':scope > *').last().textContent()).resolves.toBe(markup);
    await expect(owner.locator(':scope > *').first().evaluate((label) => label.getBoundingClientRect().width)).resolves.toBe(110);

    await expect(panel.getByRole('region', { name: 'Property Record' }).locator('p').textContent()).resolves.toBe(recordBody);
    await expect(panel.getByRole('region', { name: 'Flood Facts' }).locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual(floodFacts);
    // The listing's link, the record's, the flood links and LINK_TPV; each once, the ftp one left out.
    await expect(panel.getByRole('region', { name: 'Public Links' }).locator('p').allTextContents()).resolves.toEqual([
      recordUrl,
      floodLink,
      'https://assessment.example.test/MARKUP-1',
    ]);

    // Nothing of it became markup: no image was made and no script ran.
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    await expect(page.locator('b', { hasText: 'outside' }).count()).resolves.toBe(0);
    await expect(alerts(page)).resolves.toEqual([]);
    // Puts the heading at the top even when it is already visible, where scrollIntoViewIfNeeded
    // would not move, so the picture shows the section from its start.
    await panel.getByRole('heading', { name: 'Parcel' }).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await saveScreen(page, `panels-${name}-report-4-markup-parcel`);
  });

  it('"Lead Candidates" lists the first twelve candidates; tapping one selects its parcel', async () => {
    const search = await showArea(page, 'Data');
    await search.getByRole('textbox', { name: 'Search' }).fill('Newport, TN');
    await search.getByRole('button', { name: 'Run search' }).click();
    // Leads are made from the visible parcels, so the refresh after the search must have settled
    // before "Find Leads" is clicked.
    await page.waitForTimeout(parcelRefreshSettleMs);
    // On the phone the search has turned to the map.
    await showArea(page, 'Data');
    // Fifteen leads are more than the twelve the panel shows, so the cut below is really
    // exercised.
    await afterStatus(page, 'Found 15 visible parcel leads.', () => search.getByRole('button', { name: 'Find Leads' }).click());
    panel = await showArea(page, 'Reports');
    const list = panel.getByRole('list', { name: 'Lead Candidates' });
    await list.waitFor();
    const candidates = (await coreSnapshot(page)).lists.leadCandidates as { title: string; reason: string }[];
    await expect(list.locator('.MuiListItemText-primary').allTextContents()).resolves.toEqual(candidates.slice(0, 12).map((c) => c.title));
    await expect(list.locator('.MuiListItemText-secondary').allTextContents()).resolves.toEqual(candidates.slice(0, 12).map((c) => c.reason));
    await expect(headings(panel)).resolves.toContain('Lead Candidates');

    const third = candidates[2].title;
    // nth counts from 0, so 2 is the third entry, the same one as candidates[2].
    await afterStatus(page, `Selected lead candidate: ${third}.`, () => list.getByRole('button').nth(2).click());
    // The first row of the section is the parcel's ID, which for this candidate equals its title.
    await expect.poll(async () => (await keyValueRows(panel.getByRole('region', { name: 'Parcel' })))[0]).toEqual(['ID', third]);
    await list.scrollIntoViewIfNeeded();
    // Moves the pointer to the lowest row of the window, off the list, so that no hover effect on
    // an entry gets into the picture.
    await page.mouse.move(0, height - 1);
    await saveScreen(page, `panels-${name}-report-5-lead-candidates`);
  });

  // Stands last because the session gathers errors and requests from its opening on; here it
  // judges all the tests above.
  it('raised no page error and sent no request off its origin', () => {
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
