/** Build-pad grades in their order, each with its display label. */
export enum TerrainGrade {
  flatCandidate = 'flatCandidate',
  moderateGrade = 'moderateGrade',
  steep = 'steep',
}

const gradeLabels: Record<TerrainGrade, string> = {
  [TerrainGrade.flatCandidate]: 'Flat candidate',
  [TerrainGrade.moderateGrade]: 'Moderate grade',
  [TerrainGrade.steep]: 'Steep',
};

export function terrainGradeLabel(grade: TerrainGrade): string {
  return gradeLabels[grade];
}

/** The sampled elevation gain around a point and the grade it earns. */
export class TerrainProfile {
  constructor(
    /** Feet between the lowest and highest sample; NaN when not available. */
    readonly gainFeet: number,
    readonly grade: TerrainGrade,
  ) {}

  get isAvailable(): boolean {
    return Number.isFinite(this.gainFeet);
  }

  /** The profile of a point without samples. */
  static readonly notAvailable = new TerrainProfile(NaN, TerrainGrade.steep);
}
