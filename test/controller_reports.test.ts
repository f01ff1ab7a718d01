// Report stories on the installed starter pack: offline answers with and
// without a listing, the trip plan, saving, opening and deleting reports,
// and the public links of the selection.

import { beforeEach, describe, expect, it } from 'vitest';
import type { OrlithController } from '../src/app/app_controller';
import { deterministicAnswerLine } from '../src/app/property_answer';
import { floodMapPortalUrl } from '../src/offline/starter_pack';
import { ControllerStory } from './support/controller_harness';

/**
 * Both are refilled before each test, so no story sees another's selection or reports. `c` is read
 * once from story.controller, so after story.restart() the tests read story.controller again
 * instead of using `c`.
 */
let story: ControllerStory;
let c: OrlithController;

beforeEach(async () => {
  story = await ControllerStory.onStarterPack();
  c = story.controller;
  // Vitest runs a function returned from beforeEach as the teardown of that test, so no separate
  // afterEach is needed.
  return () => story.finish();
});

/**
 * Expected in full in the offline answer for COCKE-001 and in the trip plan for sample-001, each
 * with its own prefix in front.
 */
const cocke001Flood = 'FEMA NFHL sample: no mapped special flood hazard area in starter facts. Field verification required.';

describe('offline answers', () => {
  it('with nothing selected are exactly five lines', () => {
    c.answerPropertyQuestion('Is there road access? ');
    // The question keeps its trailing space, which shows that the answer quotes the text as typed
    // and does not trim it.
    expect(c.reportText).toBe(['Question: Is there road access? ', '', 'No property is selected.', '', deterministicAnswerLine].join('\n'));
    expect(c.statusText).toBe('Generated offline answer.');
  });

  it('for a selected parcel carry its record and flood facts', async () => {
    await c.searchParcels('COCKE-001');
    c.answerPropertyQuestion('Does it flood?');
    const lines = c.reportText.split('\n');
    expect(lines.slice(0, 4)).toEqual(['Question: Does it flood?', '', 'Parcel: COCKE-001', '']);
    // The record body is compared as one entry of the split text. A body with a line break in it
    // would shift the lines after it and fail both this check and the next.
    expect(lines[4]).toBe(c.selectedPropertyRecord?.body);
    expect(lines.slice(5)).toEqual(['', `Flood facts: ${cocke001Flood}`, '', deterministicAnswerLine]);
  });

  it('for a selected listing come from the listing', () => {
    c.selectListing(story.listing('sample-002'));
    c.answerPropertyQuestion('Worth a visit?');
    const lines = c.reportText.split('\n');
    // Fixes the number formats too: the price is grouped by thousands with no cents, the acreage
    // keeps its decimal.
    expect(lines.slice(0, 6)).toEqual([
      'Question: Worth a visit?',
      '',
      'Listing: Cosby creek acreage',
      'County: Cocke',
      'Price: $1,250,000',
      'Acres: 212.5',
    ]);
    expect(lines.at(-1)).toMatch(/^Deterministic answer: verify parcel records/);
    expect(c.statusText).toBe('Generated offline answer.');
  });
});

describe('the trip plan', () => {
  it('names the listing and reviews the flood facts of its parcel', () => {
    c.selectListing(story.listing('sample-001'));
    c.generateTripPlan();
    const lines = c.reportText.split('\n');
    expect(lines[0]).toBe('Field Trip Plan: Newport ridge tract');
    // On an array toContain looks for one whole equal line, while the check on the plain string in
    // the next test looks for a substring.
    expect(lines).toContain(`- Review flood facts: ${cocke001Flood}`);
    expect(c.statusText).toBe('Generated offline trip plan.');
  });

  it('without a selection is about the selected property', () => {
    c.generateTripPlan();
    expect(c.reportText.split('\n')[0]).toBe('Field Trip Plan: Selected property');
    expect(c.reportText).not.toContain('Review flood facts');
  });
});

describe('saved reports', () => {
  it('are titled after the selection, newest first, and kept in the pack', async () => {
    // Held from before the first save, so that the identity check below shows the list is changed
    // in place and a caller holding it sees the new reports.
    const saved = c.savedReports;
    c.saveCurrentReport();
    await c.searchParcels('HAM-003');
    c.saveCurrentReport();
    c.selectListing(story.listing('sample-008'));
    c.saveCurrentReport();
    expect(c.statusText).toBe('Saved offline report.');
    expect(c.savedReports).toBe(saved);
    // The first save had no selection and takes the fallback title, the second takes the parcel's
    // and the third the listing's, so newest first gives the reverse of the saving order.
    expect(c.savedReports.map((r) => r.title)).toEqual(['Morristown hill lot', 'HAM-003', 'Offline report']);
    expect(c.savedReports[0].body).toBe(c.reportText);

    // The identifier is the microsecond reading the time stamp was made from.
    for (const report of c.savedReports) {
      // Sixteen digits fit present-day microseconds since 1970, around 1.7e15. That is below 2^53,
      // about 9.0e15, so Number(report.id) loses no digit in the comparison below.
      expect(report.id).toMatch(/^\d{16}$/);
      expect(report.createdAt.isUtc).toBe(false);
      expect(report.createdAt.epochMicros).toBe(Number(report.id));
    }

    // The restarted story reads the titles again, which shows that the reports and their order
    // come from the pack and not from memory.
    await story.restart();
    expect(story.controller.savedReports.map((r) => r.title)).toEqual(['Morristown hill lot', 'HAM-003', 'Offline report']);
  });

  it('are not saved from a blank report or without an open pack', async () => {
    // Opening a made-up report is a way to put whitespace into the report panel. The body is not
    // an empty string, so a plain length check would let it through. The time is borrowed from a
    // sync job.
    c.openReport({ id: 'x', title: 'blank', body: ' \n\t', createdAt: c.syncJobs[0].updatedAt });
    // Counted after openReport, so that its own notification is not included. A refused save must
    // stay silent, without even a status line.
    const before = story.notifications.length;
    c.saveCurrentReport();
    expect(story.notifications.length).toBe(before);
    expect(c.savedReports).toEqual([]);

    // Puts real text in the panel before the pack is deleted, because blank text is already a
    // reason to refuse.
    c.answerPropertyQuestion('q');
    await c.deleteSelectedPack();
    const after = story.notifications.length;
    c.saveCurrentReport();
    expect(story.notifications.length).toBe(after);
  });

  it('open into the report panel and delete', async () => {
    await c.searchParcels('SEV-004');
    const brief = c.reportText;
    c.saveCurrentReport();
    c.answerPropertyQuestion('Anything else?');
    c.saveCurrentReport();
    expect(c.savedReports).toHaveLength(2);
    // The list is newest first, so the answer saved last comes before the brief saved first.
    const [answer, briefRecord] = c.savedReports;

    // The panel shows the later answer at this point, so getting the brief back proves that the
    // text comes from the saved record.
    c.openReport(briefRecord);
    expect(c.reportText).toBe(brief);
    expect(c.statusText).toBe('Opened saved report.');

    c.deleteReport(answer);
    expect(c.statusText).toBe('Deleted report.');
    expect(c.savedReports.map((r) => r.id)).toEqual([briefRecord.id]);
    await story.restart();
    expect(story.controller.savedReports.map((r) => r.id)).toEqual([briefRecord.id]);
  });

  it('deleted without an open pack leave the list empty', async () => {
    c.saveCurrentReport();
    const record = c.savedReports[0];
    // With the database closed, deleting can still take the record off the list in memory and
    // report success.
    await c.closeDatabase();
    c.deleteReport(record);
    expect(c.savedReports).toEqual([]);
    expect(c.statusText).toBe('Deleted report.');
  });
});

describe('public links', () => {
  it('offer the listing address and the flood map, not the internal record source', () => {
    c.selectListing(story.listing('sample-001'));
    // The exact comparison fixes the order, listing address before flood map, and rules out
    // further links.
    expect(c.publicSourceUrls()).toEqual(['https://listings.example.com/sample-001', floodMapPortalUrl]);
  });

  it('are empty without a selection and change nothing', () => {
    const status = c.statusText;
    expect(c.publicSourceUrls()).toEqual([]);
    expect(c.statusText).toBe(status);
  });

  it('of a parcel lead are those of its flood facts', () => {
    // The candidate list is empty until the leads have been searched for, so this call must come
    // before the selection.
    c.findLeadsFromVisibleParcels();
    c.selectLeadCandidate(c.leadCandidates[0]);
    expect(c.publicSourceUrls()).toEqual([floodMapPortalUrl]);
  });
});
