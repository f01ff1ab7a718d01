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
