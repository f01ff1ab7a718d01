/*
 * Pins the text that propertyAnswer builds by comparing whole strings, so that a changed blank
 * line or separator fails. The cases move from nothing selected, through every part present, to a
 * parcel with an empty flood fact. They share one parcel, which is only read.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { ParcelFeature } from '../models/parcel_feature';
import { FloodFact, PropertyRecord } from '../models/property_intelligence';
import { deterministicAnswerLine, propertyAnswer } from './property_answer';

const parcel = new ParcelFeature({
  id: 'p1',
  rings: [[new GeoPoint(36, -83), new GeoPoint(36, -83.01), new GeoPoint(36.01, -83)]],
  attributes: [['PARCELID', 'COCKE-001']],
});

describe('propertyAnswer', () => {
  it('answers with nothing selected in exactly five lines', () => {
    // The question is kept as typed: its two leading blanks follow the blank after the colon,
    // which makes three.
    expect(propertyAnswer({ question: '  Is it flat? ', parcel: null, propertyRecord: null, floodFact: null })).toBe(
      ['Question:   Is it flat? ', '', 'No property is selected.', '', deterministicAnswerLine].join('\n'),
    );
  });

  it('adds the record body and the flood facts joined by blanks', () => {
    const answer = propertyAnswer({
      question: 'Flood?',
      parcel,
      propertyRecord: new PropertyRecord('https://records.example.org/1', 'Record body.\nSecond line.'),
      floodFact: new FloodFact(['Zone X.', 'No levee.'], []),
    });
    // The body is pushed as one entry, but its own newline splits it, so nine joined entries read
    // back as ten lines.
    expect(answer.split('\n')).toEqual([
      'Question: Flood?',
      '',
      'Parcel: COCKE-001',
      '',
      'Record body.',
      'Second line.',
      '',
      'Flood facts: Zone X. No levee.',
      '',
      deterministicAnswerLine,
    ]);
  });

  it('leaves out the parts that are not known', () => {
    // A null record drops its blank separator too, while a FloodFact without facts is not null and
    // keeps its heading with nothing after it.
    const answer = propertyAnswer({ question: 'q', parcel, propertyRecord: null, floodFact: new FloodFact([], []) });
    expect(answer).toBe(['Question: q', '', 'Parcel: COCKE-001', '', 'Flood facts: ', '', deterministicAnswerLine].join('\n'));
    expect(answer.endsWith('\n')).toBe(false);
  });
});
