import type { DateTime } from '../util/date_time';
import type { ParcelFeature } from './parcel_feature';

/** The packed assessment or record text of a parcel. */
export class PropertyRecord {
  constructor(
    /** "" when the stored source is empty or absent. */
    readonly sourceUrl: string,
    readonly body: string,
  ) {}
}

/** The packed flood facts and related addresses of a parcel, in stored order. */
export class FloodFact {
  readonly facts: readonly string[];
  readonly links: readonly string[];
  constructor(facts: readonly string[], links: readonly string[]) {
    this.facts = Object.freeze([...facts]);
    this.links = Object.freeze([...links]);
  }
}

export type LeadKind = 'matched listing' | 'parcel lead';

/** A visible parcel offered as a lead. */
export class LeadCandidate {
  constructor(
    readonly title: string,
    readonly county: string,
    readonly parcel: ParcelFeature,
    readonly reason: string,
    readonly kind: LeadKind,
  ) {}
}

/** A report saved into the pack's data store. */
export class SavedReportRecord {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly createdAt: DateTime,
  ) {}
}

/** A row of the pack's sync-job history. */
export class SyncJobRecord {
  constructor(
    readonly regionId: string,
    readonly status: string,
    readonly message: string,
    readonly updatedAt: DateTime,
  ) {}
}
