/*
 * Compares escaped texts with the expected HTML; the last row starts as an entity, and its
 * ampersand is escaped again so it shows as written.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html_text';

describe('escapeHtml', () => {
  it.each([
    ['USGS The National Map, USDA NAIP', 'USGS The National Map, USDA NAIP'],
    ['<img src="https://example.test/x.png" onerror=alert(1)>', '&lt;img src=&quot;https://example.test/x.png&quot; onerror=alert(1)&gt;'],
    ["Tom & Jerry's tiles", 'Tom &amp; Jerry&#39;s tiles'],
    ['&amp;', '&amp;amp;'],
  ])('%s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
