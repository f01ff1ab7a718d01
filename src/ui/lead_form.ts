// The create-lead dialog's nine texts: what they start with (empty, or taken
// from the selected parcel) and how they become the new listing's values.

import { parcelContains } from '../geo/geodesic_measure';
import type { ManualLeadInput, ParcelDto, PointDto } from '../runtime/protocol';
import { fixed, parseDecimal } from '../util/number_text';

export interface LeadFormTexts {
  title: string;
  price: string;
  acres: string;
  county: string;
  parcelId: string;
  latitude: string;
  longitude: string;
  status: string;
  url: string;
}

/** Where a lead goes when its coordinates are left empty or do not read: Newport, TN. */
export const defaultLeadLatitude = 35.967;
export const defaultLeadLongitude = -83.1877;

/**
 * The texts the dialog opens with. Without a selected parcel they are empty
 * but for the county (the filter's county text) and the status "manual";
 * with one, its label, id, centroid (six decimals) and, when it has a value,
 * its "COUNTY" attribute fill in.
 */
export function initialLeadForm(selectedParcel: ParcelDto | null, countyText: string): LeadFormTexts {
  const form: LeadFormTexts = {
    title: '',
    price: '',
    acres: '',
    county: countyText,
    parcelId: '',
    latitude: '',
    longitude: '',
    status: 'manual',
    url: '',
  };
  if (selectedParcel === null) return form;
  const county = selectedParcel.attributes.find(([key]) => key === 'COUNTY')?.[1];
  return {
    ...form,
    title: selectedParcel.label,
    county: county ?? countyText,
    parcelId: selectedParcel.id,
    latitude: fixed(selectedParcel.centroid.latitude, 6),
    longitude: fixed(selectedParcel.centroid.longitude, 6),
  };
}

/**
 * The texts for a lead dropped at a point: the point's coordinates (six
 * decimals) and, when the point lies in one of the parcels, that parcel's
 * texts as `initialLeadForm` gives them.
 */
export function leadFormAt(point: PointDto, parcels: readonly ParcelDto[], countyText: string): LeadFormTexts {
  const parcel = parcels.find((candidate) => parcelContains(candidate.rings, point)) ?? null;
  return { ...initialLeadForm(parcel, countyText), latitude: fixed(point.latitude, 6), longitude: fixed(point.longitude, 6) };
}

/**
 * The lead the saved dialog asks for. Coordinates that do not read fall back
 * to Newport; a price (commas removed) or acreage that does not read is
 * unknown (NaN). Texts go as typed; the listing trims them.
 */
export function manualLeadInput(form: LeadFormTexts): ManualLeadInput {
  return {
    county: form.county,
    latitude: parseDecimal(form.latitude) ?? defaultLeadLatitude,
    longitude: parseDecimal(form.longitude) ?? defaultLeadLongitude,
    parcelId: form.parcelId,
    status: form.status,
    title: form.title,
    acres: parseDecimal(form.acres) ?? NaN,
    price: parseDecimal(form.price.replaceAll(',', '')) ?? NaN,
    url: form.url,
  };
}

/** What is wrong with a field's text, or a note on what it will mean; none when all is well. */
export interface FieldCheck {
  readonly error: boolean;
  readonly text: string;
}

export type LeadFormChecks = Partial<Record<keyof LeadFormTexts, FieldCheck>>;

/**
 * The checks the dialog shows as the user types: a coordinate must read as
 * a decimal number in its range (left blank, the lead goes to Newport, TN,
 * and the field says so); a price (commas allowed) and an acreage must read
 * as decimal numbers when given. Any error keeps "Save" disabled.
 */
export function checkLeadForm(form: LeadFormTexts): LeadFormChecks {
  const checks: LeadFormChecks = {};
  const coordinate = (name: 'latitude' | 'longitude', limit: number) => {
    const text = form[name];
    if (text.trim().length === 0) {
      checks[name] = { error: false, text: 'Blank: placed at Newport, TN' };
      return;
    }
    const value = parseDecimal(text);
    if (value === null) checks[name] = { error: true, text: 'Enter a decimal number, such as 35.967' };
    else if (Math.abs(value) > limit) checks[name] = { error: true, text: `Must lie between -${limit} and ${limit}` };
  };
  coordinate('latitude', 90);
  coordinate('longitude', 180);
  if (form.price.trim().length > 0 && parseDecimal(form.price.replaceAll(',', '')) === null) {
    checks.price = { error: true, text: 'Enter a number, such as 125,000' };
  }
  if (form.acres.trim().length > 0 && parseDecimal(form.acres) === null) {
    checks.acres = { error: true, text: form.acres.includes(',') ? 'Use a point for decimals, such as 3.5' : 'Enter a number, such as 3.5' };
  }
  return checks;
}

/** Whether any check is an error. */
export function hasLeadFormError(checks: LeadFormChecks): boolean {
  return Object.values(checks).some((check) => check?.error === true);
}
