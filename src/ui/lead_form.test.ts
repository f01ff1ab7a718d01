/*
 * Follows a lead's texts from the dialog's opening values to the listing input, and checks the
 * messages shown while typing. The opening values come from a selected parcel, from a pressed
 * point or from neither, and manualLeadInput then turns the texts into numbers with fallbacks. One
 * group sends parcels through storage texts and packing first, to show that the county is still
 * found in them. The checks are tested apart from the conversion, though both treat blank fields
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { parcelFromStoredTexts } from '../models/parcel_feature';
import { packParcels, unpackParcels } from '../runtime/packed_parcels';
import type { ParcelDto } from '../runtime/protocol';
import { checkLeadForm, hasLeadFormError, initialLeadForm, leadFormAt, manualLeadInput, type LeadFormTexts } from './lead_form';

/**
 * The centroid has more than six decimals so that the rounding shows, and the rings are empty
 * because initialLeadForm does not look at them.
 */
function parcel(attributes: [string, string | null][]): ParcelDto {
  return {
    id: 'COCKE-001',
    label: 'Smith farm',
    rings: [],
    attributes,
    centroid: { latitude: 35.96712345, longitude: -83.18770005 },
    bounds: { west: 0, south: 0, east: 0, north: 0 },
  };
}

describe('initialLeadForm', () => {
  it('starts empty but for the county text and the status without a selected parcel', () => {
    expect(initialLeadForm(null, 'cocke')).toEqual({
      title: '',
      price: '',
      acres: '',
      county: 'cocke',
      parcelId: '',
      latitude: '',
      longitude: '',
      status: 'manual',
      url: '',
    });
  });

  // The centroid longitude -83.18770005 must come out as -83.187700: the trailing zeros stay,
  // since the field holds text with a fixed number of decimals.
  it('takes label, id, centroid with six decimals and the COUNTY attribute from the selected parcel', () => {
    const form = initialLeadForm(parcel([['OWNER', 'Smith'], ['COUNTY', 'Cocke']]), 'sevier');
    expect(form).toMatchObject({
      title: 'Smith farm',
      county: 'Cocke',
      parcelId: 'COCKE-001',
      latitude: '35.967123',
      longitude: '-83.187700',
      price: '',
      status: 'manual',
    });
  });

  // A missing attribute and a null one both end at the filter's county text. An empty string would
  // not, because only null and undefined fall back.
  it.each([
    ['no COUNTY attribute', [['OWNER', 'Smith']]],
    ['a null COUNTY', [['COUNTY', null]]],
  ] as [string, [string, string | null][]][])('keeps the county text with %s', (_what, attributes) => {
    expect(initialLeadForm(parcel(attributes), 'sevier').county).toBe('sevier');
  });
});

describe('manualLeadInput', () => {
  const form = (changes: Partial<LeadFormTexts>): LeadFormTexts => ({ ...initialLeadForm(null, 'cocke'), ...changes });

  // Each coordinate falls back by itself, so a lead with one readable coordinate keeps that one
  // and takes only the other from the default.
  it('puts a lead with empty coordinates at Newport and leaves blank numbers unknown', () => {
    const lead = manualLeadInput(form({}));
    expect(lead.latitude).toBe(35.967);
    expect(lead.longitude).toBe(-83.1877);
    expect(lead.price).toBeNaN();
    expect(lead.acres).toBeNaN();
  });

  it('reads the numbers with blanks around them and commas only in the price', () => {
    const lead = manualLeadInput(form({ price: '1,250,000', acres: ' 12.5 ', latitude: ' 36.1', longitude: '-83.4 ' }));
    expect(lead).toMatchObject({ price: 1250000, acres: 12.5, latitude: 36.1, longitude: -83.4 });
    expect(manualLeadInput(form({ acres: '1,5' })).acres).toBeNaN();
    expect(manualLeadInput(form({ price: '$5000' })).price).toBeNaN();
    // manualLeadInput does not refuse unreadable text; it quietly uses the default latitude. It is
    // checkLeadForm that reports such a text as an error.
    expect(manualLeadInput(form({ latitude: 'north' })).latitude).toBe(35.967);
  });

  // The empty status matters here: the "manual" default belongs to the opening form and is not put
  // back on conversion.
  it('passes the texts as typed', () => {
    const lead = manualLeadInput(form({ title: '  Creek lot ', county: ' Cocke', parcelId: 'P-1 ', status: '', url: ' https://x.test ' }));
    expect(lead).toMatchObject({ title: '  Creek lot ', county: ' Cocke', parcelId: 'P-1 ', status: '', url: ' https://x.test ' });
  });
});

describe('leadFormAt', () => {
  // A square parcel around (35.967, -83.1877).
  const square = { ...parcel([['COUNTY', 'Cocke']]), rings: [[35.966, -83.189, 35.966, -83.186, 35.968, -83.186, 35.968, -83.189]] };

  // The pressed point replaces the parcel's centroid. The longitude proves it: the centroid would
  // give -83.187700, the point gives -83.187500. Both latitudes round to 35.967123 and could not
  // tell them apart.
  it.each([
    { name: 'inside a parcel: its texts and the pressed point', point: { latitude: 35.9671234567, longitude: -83.1875 }, title: 'Smith farm', parcelId: 'COCKE-001', county: 'Cocke', latitude: '35.967123', longitude: '-83.187500' },
    { name: 'outside every parcel: only the point', point: { latitude: 35.9, longitude: -83.3 }, title: '', parcelId: '', county: 'sevier', latitude: '35.900000', longitude: '-83.300000' },
  ])('$name', ({ point, title, parcelId, county, latitude, longitude }) => {
    const form = leadFormAt(point, [square], 'sevier');
    expect(form).toMatchObject({ title, parcelId, county, latitude, longitude, status: 'manual' });
    // The listing gets the coordinates as the form's text has them, so digits past the sixth
    // decimal of the pressed point are gone.
    expect(manualLeadInput(form)).toMatchObject({ latitude: Number(latitude), longitude: Number(longitude) });
  });

  // With COUNTY given twice the last value wins, so Knox gives way to Sevier. The lowercase sevier
  // in the last two rows is the filter text passed in, which shows that the fallback was used;
  // COUNTY_NAME must not pass for COUNTY.
  it.each([
    ['a stored flat text, read on the page at first use', '{"PARCEL_ID":"TN1","COUNTY":"Knox","OWNER":"a","COUNTY":"Sevier"}', 'Sevier'],
    ['a stored text in another form', '{ "PARCEL_ID" : "TN1", "COUNTY" : "Blount" }', 'Blount'],
    ['a stored flat text whose county is null', '{"PARCEL_ID":"TN1","COUNTY":null}', 'sevier'],
    ['a stored flat text without a county', '{"PARCEL_ID":"TN1","COUNTY_NAME":"Knox"}', 'sevier'],
  ])('inside a parcel unpacked from %s: its COUNTY', (_what, attributesText, county) => {
    // Stored rings are nested latitude and longitude pairs, unlike the flat number lists of the
    // square above.
    const stored = parcelFromStoredTexts('TN1', attributesText, '[[[35.966,-83.189],[35.966,-83.186],[35.968,-83.186],[35.968,-83.189]]]');
    const parcels = unpackParcels(packParcels([stored]), { visibleParcels: [], searchResults: [] });
    expect(leadFormAt({ latitude: 35.967, longitude: -83.1875 }, parcels, 'sevier')).toMatchObject({ title: 'TN1', parcelId: 'TN1', county });
  });
});

describe('checkLeadForm', () => {
  // Every field here passes, so a test that changes one field can expect an entry for that field
  // alone.
  const filled: LeadFormTexts = {
    title: 'Ridge lot',
    price: '1,250,000',
    acres: '3.5',
    county: 'Cocke',
    parcelId: '',
    latitude: '35.967',
    longitude: '-83.1877',
    status: 'manual',
    url: '',
  };

  it('finds nothing wrong with a form that reads', () => {
    expect(checkLeadForm(filled)).toEqual({});
  });

  // The comma in 3,5 selects the hint about decimals, while "three" gets the general one. For the
  // price, commas are removed first, so only the dollar sign makes it unreadable. A coordinate
  // must parse before its range is looked at.
  it.each([
    ['acres with a decimal comma', { acres: '3,5' }, 'acres', 'Use a point for decimals, such as 3.5'],
    ['acres that are no number', { acres: 'three' }, 'acres', 'Enter a number, such as 3.5'],
    ['a price with a currency sign', { price: '$90000' }, 'price', 'Enter a number, such as 125,000'],
    ['a latitude that is no number', { latitude: 'north' }, 'latitude', 'Enter a decimal number, such as 35.967'],
    ['a latitude beyond 90', { latitude: '95' }, 'latitude', 'Must lie between -90 and 90'],
    ['a longitude beyond 180', { longitude: '-183.2' }, 'longitude', 'Must lie between -180 and 180'],
  ] as const)('%s is an error that keeps "Save" disabled', (_case, change, field, text) => {
    const checks = checkLeadForm({ ...filled, ...change });
    expect(checks).toEqual({ [field]: { error: true, text } });
    expect(hasLeadFormError(checks)).toBe(true);
  });

  // A single space counts as blank. The entries are notes with error false, so having an entry is
  // not enough to block saving.
  it('says where blank coordinates put the lead, without an error', () => {
    const checks = checkLeadForm({ ...filled, latitude: ' ', longitude: '' });
    expect(checks.latitude).toEqual({ error: false, text: 'Blank: placed at Newport, TN' });
    expect(checks.longitude).toEqual({ error: false, text: 'Blank: placed at Newport, TN' });
    expect(hasLeadFormError(checks)).toBe(false);
  });

  // The limit itself is allowed, since only values beyond it fail. Zero must pass as a number and
  // not be taken for a missing value.
  it.each([['90'], ['-90'], ['0']])('takes the latitude %s at the edge of its range', (latitude) => {
    expect(checkLeadForm({ ...filled, latitude })).toEqual({});
  });

  // No entry appears at all, unlike for blank coordinates, which get a note.
  it('leaves blank price and acres alone: they are unknown', () => {
    expect(checkLeadForm({ ...filled, price: '', acres: '  ' })).toEqual({});
  });
});
