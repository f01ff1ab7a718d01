// What leaves the device from the workspace: a report as a PDF (the current
// one or a saved one), its map image, and the listings, lead candidates and
// saved reports as CSV or GeoJSON files named after the pack and the date.
// The map is drawn from the tile server, so it shows the same tiles as the
// map view.

import { clock } from '#platform';
import type { OrlithController } from '../app/app_controller';
import type { ParcelFeature } from '../models/parcel_feature';
import { elevationRangeText, steepShareText } from '../models/parcel_terrain_text';
import type { SavedReportRecord } from '../models/property_intelligence';
import {
  exportFileName,
  exportMimeTypes,
  leadsCsv,
  leadsGeoJson,
  listingsCsv,
  listingsGeoJson,
  reportsCsv,
  reportsGeoJson,
  type ExportFormat,
  type ExportSubject,
} from '../services/report_export';
import { renderParcelMap, type ReportMapImage } from '../services/report_map';
import { reportPdf } from '../services/report_pdf';
import { DateTime } from '../util/date_time';
import { ArgumentError } from '../util/errors';
import { jsonTextForm } from '../util/json';
import type { ExportedFile, ReportMapDto } from './protocol';
import { localDateTimeText } from './snapshot_builder';
import type { TileServer } from './tile_server';
import { transferable } from './transferable';

/** How many of the parcel's attributes a report lists, as the report panel does. */
export const reportParcelAttributes = 12;

const subjects: readonly ExportSubject[] = ['listings', 'leads', 'reports'];
const formats: readonly ExportFormat[] = ['csv', 'geojson'];

export class ReportOutputs {
  constructor(
    private readonly controller: OrlithController,
    private readonly tiles: TileServer,
  ) {}

  /** The current report, or the saved report `record`, as a PDF file. */
  async pdf(record: SavedReportRecord | null): Promise<ExportedFile> {
    const c = this.controller;
    const now = DateTime.fromEpochMicros(Math.floor(clock.nowMicros()));
    const title = record?.title ?? c.reportTitle;
    const parcel = record === null ? c.selectedParcel : await this.parcelOfReport(record);
    const map = parcel === null ? null : await this.map(parcel);
    const layer = c.selectedLayer;
    const bytes = await reportPdf({
      title,
      dateText: localDateTimeText(record?.createdAt ?? now),
      body: record?.body ?? c.reportText,
      packName: c.activeManifest?.name ?? '',
      map,
      attribution: map === null ? '' : [layer.name, layer.attribution].filter((part) => part.trim().length > 0).join(' · '),
      parcelRows: parcel === null ? [] : [...parcelRows(parcel), ...this.terrainRows(parcel)],
    });
    return { name: exportFileName(this.packId(), title, record?.createdAt ?? now, 'pdf'), mimeType: 'application/pdf', bytes: transferable(bytes) };
  }

  /** The selected parcel's measured terrain as rows, when that is the parcel of the report. */
  private terrainRows(parcel: ParcelFeature): [string, string][] {
    const c = this.controller;
    const terrain = c.selectedParcel === parcel ? c.selectedParcelTerrain : null;
    if (terrain === null) return [];
    return [
      ['Elevation', elevationRangeText(terrain)],
      ['Steeper than 15 %', steepShareText(terrain)],
    ];
  }

  /** The map image of the selected parcel; null when no parcel is selected. */
  async selectedParcelMap(): Promise<ReportMapDto | null> {
    const parcel = this.controller.selectedParcel;
    if (parcel === null) return null;
    const { png, width, height, metersPerPixel } = await this.map(parcel);
    return { png: transferable(png), width, height, metersPerPixel };
  }

  /** The filtered listings, the lead candidates or the saved reports as a file. */
  async export(subject: ExportSubject, format: ExportFormat): Promise<ExportedFile> {
    if (!subjects.includes(subject)) throw new ArgumentError(`Nothing to export named ${String(subject)}.`);
    if (!formats.includes(format)) throw new ArgumentError(`No export format ${String(format)}.`);
    const c = this.controller;
    let text: string;
    if (subject === 'listings') text = format === 'csv' ? listingsCsv(c.filteredListings) : listingsGeoJson(c.filteredListings);
    else if (subject === 'leads') text = format === 'csv' ? leadsCsv(c.leadCandidates) : leadsGeoJson(c.leadCandidates);
    else if (format === 'csv') text = reportsCsv(c.savedReports, localDateTimeText);
    else {
      const reports = [];
      for (const record of c.savedReports) reports.push({ record, parcel: await this.parcelOfReport(record) });
      text = reportsGeoJson(reports, localDateTimeText);
    }
    const now = DateTime.fromEpochMicros(Math.floor(clock.nowMicros()));
    return {
      name: exportFileName(this.packId(), subject, now, format),
      mimeType: exportMimeTypes[format],
      bytes: transferable(new TextEncoder().encode(text)),
    };
  }

  /**
   * The parcel a saved report is about: the parcel whose label is the
   * report's title (reports are saved under the parcel's label), else the
   * parcel of the listing whose title it is; looked up among the parcels
   * held, then by the data store's text search. Null when none matches.
   */
  async parcelOfReport(record: SavedReportRecord): Promise<ParcelFeature | null> {
    const c = this.controller;
    const held = [...(c.selectedParcel === null ? [] : [c.selectedParcel]), ...c.searchResults, ...c.visibleParcels];
    const byLabel = (parcels: readonly ParcelFeature[], label: string): ParcelFeature | null =>
      parcels.find((parcel) => parcel.label === label) ?? null;
    const found = byLabel(held, record.title);
    if (found !== null) return found;
    const repository = c.parcelRepository;
    if (repository === null) return null;
    const searched = byLabel(await repository.search(record.title), record.title);
    if (searched !== null) return searched;
    const listing = c.listings.find((candidate) => candidate.title === record.title && candidate.parcelId.length > 0);
    if (listing === undefined) return null;
    const key = listing.parcelId.toLowerCase();
    const ofListing = (parcels: readonly ParcelFeature[]): ParcelFeature | null =>
      parcels.find((parcel) => parcel.label.toLowerCase().includes(key)) ?? null;
    return ofListing(held) ?? ofListing(await repository.search(listing.parcelId));
  }

  private map(parcel: ParcelFeature): Promise<ReportMapImage> {
    const layer = this.controller.selectedLayer;
    return renderParcelMap(parcel, (z, x, y) => this.tiles.tile(layer.key, z, x, y));
  }

  private packId(): string {
    return this.controller.activeManifest?.id ?? 'orlith';
  }
}

/** "ID", "Label" and the first attributes in stored order, as the report panel lists them. */
export function parcelRows(parcel: ParcelFeature): [string, string][] {
  const rows: [string, string][] = [
    ['ID', parcel.id],
    ['Label', parcel.label],
  ];
  for (const [key, value] of [...parcel.attributes].slice(0, reportParcelAttributes)) {
    rows.push([key, value === null ? '' : jsonTextForm(value)]);
  }
  return rows;
}
