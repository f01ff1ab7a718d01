import type { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import type { FloodFact, PropertyRecord } from '../models/property_intelligence';
import { terrainGradeLabel } from '../models/terrain_profile';
import { jsonTextForm } from '../util/json';
import { fixed, moneyText } from '../util/number_text';

/** What a property brief is written from; absent records may be left out or null. */
export interface PropertyBriefInputs {
  floodFact?: FloodFact | null;
  parcel?: ParcelFeature | null;
  propertyRecord?: PropertyRecord | null;
  sourceNotes?: readonly string[];
  listing?: Listing | null;
}

/** What a field trip plan is written from; each may be absent. */
export interface TripPlanInputs {
  floodFact?: FloodFact | null;
  listing?: Listing | null;
  parcel?: ParcelFeature | null;
}

const compactLimit = 180;
const sourceNoteLimit = 4;

/**
 * Writes the property brief, the field trip plan and the listing answer from
 * local records only. The texts are deterministic: the same inputs always
 * give the same lines, joined by single line feeds.
 */
export class OfflineReportService {
  propertyBrief(inputs: PropertyBriefInputs): string {
    const floodFact = inputs.floodFact ?? null;
    const parcel = inputs.parcel ?? null;
    const record = inputs.propertyRecord ?? null;
    const listing = inputs.listing ?? null;
    const sourceNotes = inputs.sourceNotes ?? [];

    const county = listing !== null ? listing.county : parcelCounty(parcel);
    const lines: string[] = [subjectName(listing, parcel), ''];
    if (county.length > 0) lines.push(`County: ${county}`);
    if (listing !== null) {
      lines.push(`Price: ${this._money(listing.price)}`);
      lines.push(`Acres: ${oneDecimal(listing.acres)}`);
      if (listing.parcelId.length > 0) lines.push(`Listing parcel: ${listing.parcelId}`);
    }
    if (parcel !== null) lines.push(`Parcel: ${parcel.label}`);
    const terrain = listing?.terrain ?? null;
    if (terrain !== null) {
      lines.push(
        Number.isFinite(terrain.gainFeet)
          ? `Build-pad terrain: ${terrainGradeLabel(terrain.grade)}, ${oneDecimal(terrain.gainFeet)} ft sampled gain`
          : 'Build-pad terrain: missing offline elevation samples',
      );
    }
    if (record !== null) lines.push('', 'Property record', this._compact(record.body));
    if (floodFact !== null) {
      lines.push('', 'Flood facts');
      for (const fact of floodFact.facts) lines.push(`- ${fact}`);
    }
    lines.push(
      '',
      'Offline read',
      '- Parcel boundary is from the selected RegionPack.',
      '- Listing values are from imported or saved local listing records.',
      '- Public record and flood facts are read only from the local pack.',
      '- Report text is deterministic and generated without external AI or network calls.',
    );
    const recordUrl = record?.sourceUrl ?? '';
    const links = floodFact?.links ?? [];
    if (links.length > 0 || recordUrl.length > 0) lines.push('', 'Public links');
    if (recordUrl.length > 0) lines.push(`- ${recordUrl}`);
    for (const link of links) lines.push(`- ${link}`);
    if (sourceNotes.length > 0) {
      lines.push('', 'Source notes');
      for (const note of sourceNotes.slice(0, sourceNoteLimit)) lines.push(`- ${this._compact(note)}`);
    }
    // Lines of white space only (a blank label or fact, say) are dropped; empty separator lines stay.
    return lines.filter((line) => line.length === 0 || line.trim().length > 0).join('\n');
  }

  tripPlan(inputs: TripPlanInputs): string {
    const floodFact = inputs.floodFact ?? null;
    const lines = [
      `Field Trip Plan: ${subjectName(inputs.listing ?? null, inputs.parcel ?? null)}`,
      '',
      'Before leaving',
      '- Save this report offline.',
      '- Confirm parcel identifier and county public-record page.',
      '- Check road access, easements, and visible driveway approach.',
    ];
    if (floodFact !== null) lines.push(`- Review flood facts: ${floodFact.facts.join(' ')}`);
    lines.push(
      '',
      'On site',
      '- Photograph road frontage, driveway grade, drainage, utilities, and build-pad options.',
      '- Record GPS point for any gate, creek crossing, steep cut, or washout.',
      '- Compare observed slope to the offline terrain score.',
      '',
      'After site visit',
      '- Update lead status.',
      '- Save a revised report with parcel, flood, access, and utility notes.',
    );
    return lines.join('\n');
  }

  listingAnswer(listing: Listing, question: string): string {
    const lines = [
      `Question: ${question}`,
      '',
      `Listing: ${listing.title}`,
      `County: ${listing.county.length > 0 ? listing.county : 'unknown'}`,
      `Price: ${this._money(listing.price)}`,
      `Acres: ${oneDecimal(listing.acres)}`,
    ];
    const terrain = listing.terrain;
    if (terrain !== null && terrain.isAvailable) {
      lines.push(`Terrain: ${terrainGradeLabel(terrain.grade)}, ${oneDecimal(terrain.gainFeet)} ft sampled gain`);
    }
    lines.push(
      '',
      'Deterministic answer: verify parcel records, road access, flood exposure, and build-pad slope before ranking this lead. No external lookup was performed.',
    );
    return lines.join('\n');
  }

  /** Whole dollars with thousands separators ("$1,235"); "unknown" for NaN and infinities. */
  _money(amount: number): string {
    return moneyText(amount) ?? 'unknown';
  }

  /** White-space runs folded into single blanks, trimmed, and cut to 180 code units plus "...". */
  _compact(text: string): string {
    const compacted = text.replace(/\s+/g, ' ').trim();
    return compacted.length <= compactLimit ? compacted : `${compacted.slice(0, compactLimit)}...`;
  }
}

/** The listing's title, else the parcel's label, else "Selected property". */
function subjectName(listing: Listing | null, parcel: ParcelFeature | null): string {
  if (listing !== null) return listing.title;
  if (parcel !== null) return parcel.label;
  return 'Selected property';
}

/** The parcel's COUNTY attribute, else its COUNTY_NAME, in text form; "" without either. */
function parcelCounty(parcel: ParcelFeature | null): string {
  if (parcel === null) return '';
  for (const key of ['COUNTY', 'COUNTY_NAME']) {
    const value = parcel.attributes.get(key);
    if (value !== undefined && value !== null) return jsonTextForm(value);
  }
  return '';
}

/** One digit after the point, rounded from the exact double with halves away from zero. */
function oneDecimal(value: number): string {
  return fixed(value, 1);
}
