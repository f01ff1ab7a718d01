/*
 * Pins the exact Markdown strings, so a change in line handling or escaping shows up as a plain
 * string difference. Whole texts go through reportMarkdown, while the table of short runs goes
 * straight to escapeMarkdown.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkdown, reportMarkdown } from './report_markdown';

describe('report Markdown', () => {
  it('makes the first line the heading, list openers subheadings and addresses links', () => {
    const brief = [
      'COCKE-001',
      '',
      'County: Cocke',
      'Parcel: COCKE-001',
      '',
      'Public links',
      '- https://msc.fema.gov/portal/home',
      '- offline://starter/COCKE-001',
    ].join('\n');
    // The county line gains a trailing backslash because a non-blank line that is no list item
    // follows; the parcel line precedes a blank one and gets none. The offline address stays bare,
    // since only http and https match.
    expect(reportMarkdown(brief)).toBe(
      [
        '# COCKE-001',
        '',
        'County: Cocke\\',
        'Parcel: COCKE-001',
        '',
        '## Public links',
        '- <https://msc.fema.gov/portal/home>',
        '- offline://starter/COCKE-001',
      ].join('\n'),
    );
  });

  it.each([
    ['Lot *A* [west] <b>', 'Lot \\*A\\* \\[west\\] \\<b\\>'],
    ['# not a heading', '\\# not a heading'],
    ['- dash at start', '\\- dash at start'],
    ['12. numbered', '12\\. numbered'],
    ['plain text', 'plain text'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeMarkdown(text)).toBe(escaped);
  });

  it('links only web addresses inside text and escapes around them', () => {
    expect(reportMarkdown('Title\n\nSee https://example.com/a_b for *notes*; javascript:alert(1) stays text.')).toBe(
      '# Title\n\nSee <https://example.com/a_b> for \\*notes\\*; javascript:alert(1) stays text.',
    );
  });
});
