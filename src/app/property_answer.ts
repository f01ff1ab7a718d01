// The offline answer to a question about the selected parcel when no listing
// is selected (a selected listing is answered by the report service).

import type { ParcelFeature } from '../models/parcel_feature';
import type { FloodFact, PropertyRecord } from '../models/property_intelligence';

export const deterministicAnswerLine =
  'Deterministic answer: this response used only local pack data. Verify public records and site conditions before acting.';

export interface PropertyAnswerInputs {
  /** As typed; not trimmed. */
  question: string;
  parcel: ParcelFeature | null;
  propertyRecord: PropertyRecord | null;
  floodFact: FloodFact | null;
}

/** The question, the parcel, its record and flood facts when known, and the closing line. */
export function propertyAnswer(inputs: PropertyAnswerInputs): string {
  const lines = [`Question: ${inputs.question}`, ''];
  lines.push(inputs.parcel !== null ? `Parcel: ${inputs.parcel.label}` : 'No property is selected.');
  if (inputs.propertyRecord !== null) lines.push('', inputs.propertyRecord.body);
  if (inputs.floodFact !== null) lines.push('', `Flood facts: ${inputs.floodFact.facts.join(' ')}`);
  lines.push('', deterministicAnswerLine);
  return lines.join('\n');
}
