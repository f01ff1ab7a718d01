// Reports and data leaving the browser edition, in headless Chromium at the
// desktop and the phone size, on the check pack with a checker basemap at
// its markup parcel: the brief downloaded as PDF (headless Chromium on
// Linux offers no file sharing) and shared through a stand-in share sheet,
// a saved report's PDF, the text and Markdown copies, the exports, the
// public links, and printing. Each file is opened with poppler-utils, the
// listing import or ogr2ogr. Screens are saved under test-results/screens/.

import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegionPack } from '../src/offline/region_pack';
import { ListingImportService } from '../src/services/listing_import_service';
import { writeMbtiles } from '../test/support/pack_fixtures';
import { checkerColours, checkerTilesAround, flowed, ogrReadBack, pdfImages, pdfText, pixelsOf } from '../test/support/report_tools';
import { coreSnapshot, saveScreen } from './support/app_page';
import { checkPackLayers, markupParcelId, savedReportBody, savedReportTitle } from './support/panel_pack';
import { afterStatus, openCheckPackSession, panelSuite, parcelRefreshSettleMs, requestsOffOrigin, showArea, viewports, type PanelSession } from './support/panel_session';

/** The markup parcel's centre in the check pack. */
const parcelCentre = { latitude: 35.967, longitude: -83.1877 };

/** A checker basemap around the markup parcel in every layer of the check pack, at the zoom levels a report map may use. */
async function checkerBasemap(work: string): Promise<void> {
  // The rows for zooms 14 to 18, both included, are gathered once and written to each layer, so
  // the map shows the checker whichever layer it draws.
  const rows = [];
  for (let zoom = 14; zoom <= 18; zoom++) rows.push(...(await checkerTilesAround(parcelCentre.latitude, parcelCentre.longitude, zoom)));
  const pack = new RegionPack(join(work, 'panel-check'));
  for (const layer of checkPackLayers) {
    // The old tile file is removed first so that no tile of the pack's own remains among the
    // checker tiles. force lets a layer without a file pass.
    await rm(pack.mbtilesFile(layer.key), { force: true });
    await writeMbtiles(pack.mbtilesFile(layer.key), rows);
  }
}

const suite = panelSuite('handoff', checkerBasemap);

/** Runs `action`, waits for the download it starts and saves it into the suite's folder. */
async function downloaded(page: Page, action: () => Promise<unknown>): Promise<{ file: string; name: string }> {
  // The wait for the download is set up before the action runs. Awaiting the click first could
  // miss a download that starts at once.
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), action()])) as [Download, unknown];
  const name = download.suggestedFilename();
  // The time prefix keeps files of the same suggested name apart, as when both viewports export on
  // the same day. The name stays at the end, so the extension survives for the tools that open the
  // file.
  const file = join(suite.work, `${Date.now()}-${name}`);
  await download.saveAs(file);
  return { file, name };
}

/** Checks the notice shows `text`, then closes it (Escape), so that it covers no button. */
async function dismissNotice(page: Page, text: string): Promise<void> {
  // Waiting for the notice to be detached matters as much as seeing it: one that is still closing
  // could take the next click.
  const notice = page.getByText(text, { exact: true });
  await notice.waitFor();
  await page.keyboard.press('Escape');
  await notice.waitFor({ state: 'detached' });
}

/** Lines of the report text as the PDF reader gives them back: the title, then the date line. */
async function checkReportPdf(file: string, title: string, body: string): Promise<string> {
  // The first two lines are compared as they stand, the second looking like "2025-01-02 03:04:05 ·
  // Panel Check Pack". The body is compared through flowed on both sides, because the PDF breaks
  // its lines in other places than the source text. The raw text is returned for further checks.
  const text = await pdfText(file);
  const lines = text.split('\n');
  expect(lines[0]).toBe(title);
  expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · Panel Check Pack$/);
  expect(flowed(text)).toContain(flowed(body));
  return text;
}

// The whole group runs once for each viewport, with its name in the screenshot files. Inside a
// group the tests share one session and its state, so a test that changes the report's subject or
// the open area has to set it back for those that follow.
describe.each(viewports)('reports leaving the device at $width × $height', ({ name, width, height }) => {
  let session: PanelSession;
  let page: Page;
  let panel: Locator;
  let brief: string;

  beforeAll(async () => {
    session = await openCheckPackSession(suite, { width, height });
    page = session.page;
    // Without this grant the clipboard reads in the copy test could be refused or wait for a
    // prompt nobody answers.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.origin });
    const search = await showArea(page, 'Data');
    await search.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    await afterStatus(page, 'Found 1 parcel matches.', () => search.getByRole('button', { name: 'Run search' }).click());
    // Read only after the search has reported its match, so it holds the markup parcel's report.
    // The PDF, share, copy and print tests all compare against this one string.
    brief = (await coreSnapshot(page)).scalars.reportText as string;
    panel = await showArea(page, 'Reports');
  }, 120_000);

  afterAll(async () => {
    await session?.context.close();
  });

  it('"Download" saves the brief as a PDF with its text, the parcel on the basemap and its attributes', async () => {
    const button = panel.getByRole('button', { name: 'Download', exact: true });
    await saveScreen(page, `handoff-${name}-1-actions`);
    const { file, name: fileName } = await downloaded(page, () => button.click());
    // The name carries the pack, the parcel and the day, for example
    // "panel-check-MARKUP-1-2025-01-02.pdf".
    expect(fileName).toMatch(/^panel-check-MARKUP-1-\d{4}-\d\d-\d\d\.pdf$/);
    const text = await checkReportPdf(file, markupParcelId, brief);
    expect(flowed(text)).toContain('ID MARKUP-1 Label MARKUP-1 PARCELID MARKUP-1');

    const images = await pdfImages(file);
    expect(images).toHaveLength(1);
    // Besides the checker's colours the picture must contain 255, 193, 7. Asking for more than 500
    // pixels of each keeps a few stray or blended pixels from passing as a drawn map.
    for (const colour of [...checkerColours, [0xff, 0xc1, 0x07]]) expect(pixelsOf(images[0]!, colour)).toBeGreaterThan(500);
    await dismissNotice(page, `Downloaded ${fileName}.`);
  });

  it('"Share" hands the PDF to the share sheet where the browser can share files', async () => {
    // Headless Chromium on Linux has no share sheet: a stand-in records what it is given.
    await page.evaluate(() => {
      const w = window as unknown as { __shared: { name: string; type: string; title: string; base64: string }[] };
      w.__shared = [];
      // configurable is what allows the delete at the end of this test. The property sits on the
      // navigator object itself and hides whatever the browser provides, so deleting it brings the
      // browser's own answer back.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0 });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files![0]!;
          // The bytes travel as base64 because a File cannot be handed from the page to the test.
          // The string is built byte by byte, since spreading a whole PDF into one
          // String.fromCharCode call can exceed the limit on arguments.
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          w.__shared.push({ name: file.name, type: file.type, title: data.title ?? '', base64: btoa(binary) });
        },
      });
    });
    // Any new snapshot renders the panel again, which asks the browser afresh.
    await page.evaluate(() => (window as any).__orlithClient.call('setLayerVisibility', { terrain: true }));
    const share = panel.getByRole('button', { name: 'Share', exact: true });
    await share.waitFor();
    await saveScreen(page, `handoff-${name}-2-share`);
    await share.click();
    await page.waitForFunction(() => (window as any).__shared.length === 1);
    const [shared] = await page.evaluate(() => (window as any).__shared as { name: string; type: string; title: string; base64: string }[]);
    expect([shared!.type, shared!.title]).toEqual(['application/pdf', markupParcelId]);
    await dismissNotice(page, `Shared ${shared!.name}.`);
    const file = join(suite.work, `shared-${name}.pdf`);
    await writeFile(file, Buffer.from(shared!.base64, 'base64'));
    await checkReportPdf(file, markupParcelId, brief);

    // Puts the browser's own state back and has the panel render again. The later tests need this,
    // because they expect files to be downloaded; the wait for the Download button confirms the
    // switch.
    await page.evaluate(() => {
      delete (navigator as any).share;
      delete (navigator as any).canShare;
    });
    await page.evaluate(() => (window as any).__orlithClient.call('setLayerVisibility', { terrain: true }));
    await panel.getByRole('button', { name: 'Download', exact: true }).waitFor();
  });

  it('a saved report downloads as its own PDF: its title, saved date and text', async () => {
    // The list item is picked by the exact title inside it, since the button's name, "Download
    // report", does not say which report it belongs to.
    const entry = panel.getByRole('list', { name: 'Saved Reports' }).getByRole('listitem').filter({ has: page.getByText(savedReportTitle, { exact: true }) });
    const { file, name: fileName } = await downloaded(page, () => entry.getByRole('button', { name: 'Download report' }).click());
    await dismissNotice(page, `Downloaded ${fileName}.`);
    const text = await pdfText(file);
    // The date line must show when the report was saved, a fixed time in the check pack, and not
    // the time of the download.
    expect(text.split('\n').slice(0, 2)).toEqual([savedReportTitle, '2025-01-02 03:04:05 · Panel Check Pack']);
    expect(flowed(text)).toContain(savedReportBody);
  });

  it('copies the brief as plain text and as Markdown with one tap each', async () => {
    await panel.getByRole('button', { name: 'Copy text' }).click();
    // The clipboard is written asynchronously after the click, so it is polled until the text
    // matches. In the second half the heading "# MARKUP-1" also tells the Markdown from the plain
    // text still left there by the first copy.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(brief);
    await dismissNotice(page, 'Copied the report as text.');
    await panel.getByRole('button', { name: 'Copy Markdown' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^# MARKUP-1\n/);
    const markdown = await page.evaluate(() => navigator.clipboard.readText());
    expect(markdown).toContain('## Public links');
    expect(markdown).toContain('- <https://records.example.test/MARKUP-1>');
    await dismissNotice(page, 'Copied the report as Markdown.');
  });

  it('public links are real links that open outside the app and say they need the network', async () => {
    const links = panel.getByRole('region', { name: 'Public Links' }).getByRole('link');
    await expect(links.count()).resolves.toBe(3);
    for (let i = 0; i < 3; i++) {
      const attributes = await links.nth(i).evaluate((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel'), a.getAttribute('title')]);
      expect(attributes[0]).toMatch(/^https:\/\//);
      // All three links must have exactly these values: _blank opens them outside the app's page,
      // and noopener keeps the opened page from reaching back to it through window.opener.
      expect(attributes.slice(1)).toEqual(['_blank', 'noopener noreferrer', 'Opens in the browser; needs the network']);
      expect((await links.nth(i).boundingBox())!.height).toBeGreaterThan(0);
    }
    // The links in the brief itself too.
    const inBrief = panel.getByTestId('report-text').getByRole('link');
    await expect(inBrief.count()).resolves.toBeGreaterThan(0);
    await expect(inBrief.first().getAttribute('target')).resolves.toBe('_blank');
    await panel.getByRole('region', { name: 'Public Links' }).scrollIntoViewIfNeeded();
    await saveScreen(page, `handoff-${name}-3-links`);
  });

  it('exports the shown listings as CSV the listing import reads back, and saved reports and leads as GeoJSON', async () => {
    const search = await showArea(page, 'Data');
    await search.getByRole('button', { name: 'Find Leads' }).click();
    await expect.poll(async () => ((await coreSnapshot(page)).lists.leadCandidates as unknown[]).length).toBeGreaterThan(0);
    // Counted once the search has produced leads, and compared later with the number of exported
    // features, so nothing in between may change the candidates.
    const leadCount = ((await coreSnapshot(page)).lists.leadCandidates as unknown[]).length;
    panel = await showArea(page, 'Reports');
    const exportButton = panel.getByRole('button', { name: 'Export data' });
    await exportButton.scrollIntoViewIfNeeded();

    // Opens the menu anew for each export, because choosing an item closes it. The item is matched
    // by the start of its name, so further text after the label does no harm. The screenshot is
    // taken for the CSV item alone.
    const choose = async (item: string) => {
      await exportButton.click();
      const menuItem = page.getByRole('menuitem', { name: new RegExp(`^${item}`) });
      await menuItem.waitFor();
      if (item === 'Listings as CSV') {
        // Once the menu has faded in.
        await page.waitForFunction(() => getComputedStyle(document.querySelector('[role="menu"]')!.parentElement!).opacity === '1');
        await saveScreen(page, `handoff-${name}-4-export-menu`);
      }
      const made = await downloaded(page, () => menuItem.click());
      await dismissNotice(page, `Downloaded ${made.name}.`);
      return made;
    };

    const listings = await choose('Listings as CSV');
    expect(listings.name).toMatch(/^panel-check-listings-\d{4}-\d\d-\d\d\.csv$/);
    const shown = (await coreSnapshot(page)).lists.filteredListings as { id: string; title: string; latitude: number; longitude: number }[];
    const back = new ListingImportService().loadCsv(await readFile(listings.file, 'utf8'));
    // Compares ids, titles and coordinates in order, so a lost, swapped or rounded row fails. The
    // import nests the coordinates under location while the snapshot keeps them flat, hence the
    // two mappings.
    expect(back.map((l) => [l.id, l.title, l.location.latitude, l.location.longitude])).toEqual(shown.map((l) => [l.id, l.title, l.latitude, l.longitude]));

    const leads = await choose('Lead candidates as GeoJSON');
    const leadFeatures = (await ogrReadBack(leads.file)).features;
    expect(leadFeatures).toHaveLength(leadCount);
    // Comparing sets checks every feature at once: one with another geometry type, or with none,
    // would add a second member.
    expect(new Set(leadFeatures.map((f) => f.geometry?.type))).toEqual(new Set(['Point']));

    const reports = await choose('Saved reports as GeoJSON');
    const reportFeatures = (await ogrReadBack(reports.file)).features;
    expect(reportFeatures.map((f) => f.properties.title)).toEqual(((await coreSnapshot(page)).lists.savedReports as { title: string }[]).map((r) => r.title));
  });

  it('printing shows the same content as the PDF: title, map, text and parcel rows, nothing of the app around it', async () => {
    // The export test before this one ran "Find Leads", so the parcel is searched again to make it
    // the report's subject; the printed text is compared with the brief read at the start.
    const search = await showArea(page, 'Data');
    await search.getByRole('textbox', { name: 'Search' }).fill(markupParcelId);
    await afterStatus(page, 'Found 1 parcel matches.', () => search.getByRole('button', { name: 'Run search' }).click());
    panel = await showArea(page, 'Reports');
    // The map refresh after the camera move settles, then the print view's map has been drawn and loaded.
    await page.waitForTimeout(parcelRefreshSettleMs);
    await page.waitForFunction(() => {
      const image = document.querySelector('[data-testid="report-print"] img') as HTMLImageElement | null;
      // complete is also true for an image that failed to load, so the width is checked as well:
      // only a decoded picture has a natural width above 0.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    await page.emulateMedia({ media: 'print' });
    await saveScreen(page, `handoff-${name}-5-print`);
    const printed = join(suite.work, `printed-${name}.pdf`);
    // printBackground keeps background colours and images, which Chromium leaves out of a PDF by
    // default.
    await writeFile(printed, await page.pdf({ format: 'Letter', printBackground: true }));
    await page.emulateMedia({ media: 'screen' });

    const text = await checkReportPdf(printed, markupParcelId, brief);
    expect(flowed(text)).toContain('ID MARKUP-1 Label MARKUP-1 PARCELID MARKUP-1');
    // Labels from the app's panels and buttons; finding one would mean that the interface was
    // printed along with the report.
    for (const absent of ['Saved Reports', 'Region Pack', 'Export data', 'Copy text']) expect(text).not.toContain(absent);
    const [map] = await pdfImages(printed);
    expect(map).toBeDefined();
    for (const colour of checkerColours) expect(pixelsOf(map!, colour)).toBeGreaterThan(500);
  });

  it('raised no page error and sent no request off its origin', async () => {
    // The pause gives a late map refresh time to make its requests or fail before the lists are
    // read. Both lists cover the whole session, so this test has to stay last.
    await page.waitForTimeout(parcelRefreshSettleMs);
    expect(session.pageErrors).toEqual([]);
    expect(requestsOffOrigin(session)).toEqual([]);
  });
});
