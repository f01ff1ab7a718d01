// A report as a PDF document that can be handed on: the title, the date,
// the map of the parcel with a scale and the basemap's attribution, the
// report text as written, and the parcel's key attributes. Fonts are the
// bundled ones, embedded as subsets; nothing is fetched.

import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFString, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { assets } from '#platform';
import { scaleBar } from '../geo/scale_bar';
import { bundledFonts } from '../platform/ports';
import type { ReportMapImage } from './report_map';

export interface ReportDocumentContent {
  readonly title: string;
  /** The date line as shown, e.g. "2026-05-04 14:03:11". */
  readonly dateText: string;
  /** The report text as written. */
  readonly body: string;
  /** The pack's name, shown beside the date. */
  readonly packName: string;
  readonly map: ReportMapImage | null;
  /** Shown under the map, e.g. the basemap layer's attribution. */
  readonly attribution: string;
  /** The parcel's key attributes as label and value; blank values are left out. */
  readonly parcelRows: readonly (readonly [string, string])[];
}

// US Letter, in points.
const pageWidth = 612;
const pageHeight = 792;
const margin = 54;
const contentWidth = pageWidth - 2 * margin;
const bodySize = 10.5;
const bodyLeading = 14.5;
const labelColumn = 120;

const ink = rgb(0.11, 0.11, 0.11);
const muted = rgb(0.36, 0.36, 0.36);
const linkColour = rgb(0.05, 0.33, 0.65);

/** Web addresses that become links in the document; only http and https. */
const webAddress = /https?:\/\/[^\s<>"]+/g;

/** The heading of the parcel's attribute rows. */
export const parcelRowsHeading = 'Parcel';

/** Writes the document; the result is the PDF file's bytes. */
export async function reportPdf(content: ReportDocumentContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(content.title);
  doc.setCreator('Orlith');
  doc.setProducer('Orlith');
  const regular = await doc.embedFont(await assets.readFont(bundledFonts.regular), { subset: true });
  const bold = await doc.embedFont(await assets.readFont(bundledFonts.bold), { subset: true });
  const writer = new PageWriter(doc, regular);

  writer.paragraph(content.title, bold, 18, 23);
  writer.paragraph([content.dateText, content.packName].filter((part) => part.length > 0).join(' · '), regular, 9.5, 13, muted);
  writer.space(10);

  if (content.map !== null) {
    const image = await doc.embedPng(content.map.png);
    const height = (contentWidth * content.map.height) / content.map.width;
    writer.ensure(height + 30);
    writer.page.drawImage(image, { x: margin, y: writer.y - height, width: contentWidth, height });
    writer.y -= height + 6;
    writer.scaleBar(content.map, contentWidth);
    if (content.attribution.length > 0) writer.paragraph(content.attribution, regular, 8, 11, muted);
    writer.space(10);
  }

  for (const line of content.body.split('\n')) writer.paragraph(line, regular, bodySize, bodyLeading);

  const rows = content.parcelRows.filter(([, value]) => value.trim().length > 0);
  if (rows.length > 0) {
    writer.space(12);
    writer.paragraph(parcelRowsHeading, bold, 12, 17);
    for (const [label, value] of rows) writer.row(label, value, bold, regular);
  }
  return doc.save();
}

/** Lays text out top to bottom, adding pages as they fill. */
class PageWriter {
  page: PDFPage;
  y = pageHeight - margin;

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
  ) {
    this.page = doc.addPage([pageWidth, pageHeight]);
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensure(height: number): void {
    if (this.y - height >= margin) return;
    this.page = this.doc.addPage([pageWidth, pageHeight]);
    this.y = pageHeight - margin;
  }

  space(height: number): void {
    this.y -= height;
  }

  /** One line of text wrapped to the width; an empty line takes one line's height. */
  paragraph(text: string, font: PDFFont, size: number, leading: number, color = ink, x = margin, width = contentWidth): void {
    const lines = wrap(printable(text, font), font, size, width);
    for (const line of lines) {
      this.ensure(leading);
      this.y -= leading;
      if (line.length > 0) this.line(line, x, this.y + (leading - size) / 2 + 1, font, size, color);
    }
  }

  /** One line of text; web addresses wholly on it are drawn as links that open them. */
  private line(text: string, x: number, y: number, font: PDFFont, size: number, color: ReturnType<typeof rgb>): void {
    let last = 0;
    let at = x;
    const draw = (part: string, partColour: ReturnType<typeof rgb>): number => {
      if (part.length > 0) this.page.drawText(part, { x: at, y, size, font, color: partColour });
      return font.widthOfTextAtSize(part, size);
    };
    for (const match of text.matchAll(webAddress)) {
      at += draw(text.slice(last, match.index), color);
      const width = draw(match[0], linkColour);
      this.link(match[0], at, y - size * 0.25, width, size * 1.2);
      at += width;
      last = match.index + match[0].length;
    }
    draw(text.slice(last), color);
  }

  /** A link annotation over the rectangle that opens the address. */
  private link(address: string, x: number, y: number, width: number, height: number): void {
    const context = this.doc.context;
    const annotation = context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [x, y, x + width, y + height],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(address) },
    });
    this.page.node.addAnnot(context.register(annotation));
  }

  /** A label in its column and the value wrapped beside it. */
  row(label: string, value: string, labelFont: PDFFont, valueFont: PDFFont): void {
    const size = 9.5;
    const leading = 13;
    const labelLines = wrap(printable(label, labelFont), labelFont, size, labelColumn - 8);
    const valueLines = wrap(printable(value, valueFont), valueFont, size, contentWidth - labelColumn);
    const count = Math.max(labelLines.length, valueLines.length);
    this.ensure(leading * Math.min(count, 3));
    for (let i = 0; i < count; i++) {
      this.ensure(leading);
      this.y -= leading;
      const baseline = this.y + (leading - size) / 2 + 1;
      const labelLine = labelLines[i];
      const valueLine = valueLines[i];
      if (labelLine) this.page.drawText(labelLine, { x: margin, y: baseline, size, font: labelFont, color: muted });
      if (valueLine) this.page.drawText(valueLine, { x: margin + labelColumn, y: baseline, size, font: valueFont, color: ink });
    }
    this.y -= 3;
  }

  /** A bar of a round ground distance, at most a quarter of the map's width, with its length written beside it. */
  scaleBar(map: ReportMapImage, drawnWidth: number): void {
    const bar = scaleBar(map.metersPerPixel, map.width);
    const length = bar.share * drawnWidth;
    const y = this.y - 8;
    this.page.drawLine({ start: { x: margin, y }, end: { x: margin + length, y }, thickness: 2, color: ink });
    for (const x of [margin, margin + length]) this.page.drawLine({ start: { x, y: y - 3 }, end: { x, y: y + 3 }, thickness: 1, color: ink });
    this.page.drawText(bar.text, { x: margin + length + 6, y: y - 3, size: 8.5, font: this.font, color: ink });
    this.y -= 16;
  }
}

/**
 * The text with characters the font cannot show replaced by "?", and tabs
 * by blanks: a missing glyph would print as an empty box and be lost to
 * text extraction.
 */
function printable(text: string, font: PDFFont): string {
  const known = characterSets.get(font) ?? new Set(font.getCharacterSet());
  characterSets.set(font, known);
  let out = '';
  for (const character of text.replace(/\t/g, ' ')) {
    const code = character.codePointAt(0)!;
    out += code === 0x20 || known.has(code) ? character : '?';
  }
  return out;
}

const characterSets = new WeakMap<PDFFont, Set<number>>();

/** Breaks the text into lines that fit the width: at blanks, and inside a word only when the word alone is too wide. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  if (text.length === 0) return [''];
  const fits = (candidate: string): boolean => font.widthOfTextAtSize(candidate, size) <= width;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/(?<= )/)) {
    const candidate = current + word;
    if (fits(candidate.trimEnd())) {
      current = candidate;
      continue;
    }
    if (current.length > 0) lines.push(current.trimEnd());
    current = '';
    let rest = word;
    while (rest.length > 0 && !fits(rest.trimEnd())) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    current = rest;
  }
  if (current.length > 0 || lines.length === 0) lines.push(current.trimEnd());
  return lines;
}
