import { isJsonObject, jsonObject, jsonTextForm, type JsonObject, type JsonValue } from '../util/json';

/** The only encoding written and read. */
export const terrariumEncoding = 'terrarium';

/** The manifest's description of the elevation layer (member "elevation"). */
export class ElevationLayerConfig {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly encoding: string,
    readonly maxNativeZoom: number,
    readonly attribution: string,
  ) {}

  /** Reads the member; null when absent, not an object, or of an encoding this reader does not know. */
  static fromJson(value: JsonValue | undefined): ElevationLayerConfig | null {
    if (!isJsonObject(value)) return null;
    const text = (member: string, fallback: string): string => {
      const v = value.get(member);
      return v === undefined || v === null ? fallback : jsonTextForm(v);
    };
    const zoom = value.get('maxNativeZoom');
    const maxNativeZoom = typeof zoom === 'bigint' ? Number(zoom) : typeof zoom === 'number' ? Math.trunc(zoom) : NaN;
    const encoding = text('encoding', terrariumEncoding);
    if (encoding !== terrariumEncoding || !Number.isInteger(maxNativeZoom) || maxNativeZoom < 0 || maxNativeZoom > 24) {
      return null;
    }
    return new ElevationLayerConfig(text('key', 'elevation'), text('name', 'Elevation'), encoding, maxNativeZoom, text('attribution', ''));
  }

  toJson(): JsonObject {
    return jsonObject([
      ['key', this.key],
      ['name', this.name],
      ['encoding', this.encoding],
      ['maxNativeZoom', BigInt(this.maxNativeZoom)],
      ['attribution', this.attribution],
    ]);
  }
}
