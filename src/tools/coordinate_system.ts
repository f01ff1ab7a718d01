// Coordinate systems of county files, turned into converters to WGS 84
// longitude/latitude. A system can be named by an EPSG code (looked up in the
// EPSG index that ships with the tool), a proj4 definition, WKT text (OGC or
// the ESRI flavour of .prj files) or a .prj file.

import { createRequire } from 'node:module';
import { readFileSync, existsSync } from 'node:fs';
import proj4 from 'proj4';
import { StateError } from '../util/errors';

const require = createRequire(import.meta.url);

/** A system and the conversion of its positions to WGS 84 longitude, latitude. */
export class CoordinateSystem {
  private constructor(
    /** What the system was given as, for messages: "EPSG:2274", the WKT name, … */
    readonly label: string,
    private readonly converter: proj4.Converter | null,
  ) {}

  /** WGS 84 (and systems equal to it for our purposes): positions pass unchanged. */
  static readonly wgs84 = new CoordinateSystem('EPSG:4326', null);

  get isWgs84(): boolean {
    return this.converter === null;
  }

  /** Longitude, latitude of a position given in this system. */
  toLonLat(x: number, y: number): [number, number] {
    if (this.converter === null) return [x, y];
    const out = this.converter.forward([x, y]);
    return [out[0], out[1]];
  }

  /** The position in this system of a WGS 84 longitude, latitude. */
  fromLonLat(lon: number, lat: number): [number, number] {
    if (this.converter === null) return [lon, lat];
    const out = this.converter.inverse([lon, lat]);
    return [out[0], out[1]];
  }

  static fromProj4(definition: string, label = definition): CoordinateSystem {
    let converter: proj4.Converter;
    try {
      converter = proj4(definition, 'EPSG:4326');
    } catch (error) {
      throw new StateError(`Coordinate system ${label} is not understood (${error instanceof Error ? error.message : String(error)}).`);
    }
    return new CoordinateSystem(label, converter);
  }

  /** An EPSG code; 4326 and CRS84 pass positions unchanged. */
  static fromEpsg(code: number): CoordinateSystem {
    if (code === 4326) return CoordinateSystem.wgs84;
    const definition = epsgProj4(code);
    if (definition === null) throw new StateError(`EPSG:${code} is not a coordinate system this tool knows; pass --srs with its proj4 definition or WKT.`);
    return CoordinateSystem.fromProj4(definition, `EPSG:${code}`);
  }

  /**
   * WKT text. When the outermost system carries an EPSG authority code, the
   * code's definition is used; otherwise the WKT itself is read.
   */
  static fromWkt(wkt: string): CoordinateSystem {
    const code = wktEpsgCode(wkt);
    if (code !== null && epsgProj4(code) !== null) return CoordinateSystem.fromEpsg(code);
    const name = /^\s*[A-Z_]+\[\s*"([^"]*)"/i.exec(wkt)?.[1] ?? 'from WKT';
    if (/^\s*GEOG(CS|CRS)\[/i.test(wkt) && /WGS[ _]?(19)?84/i.test(wkt)) return CoordinateSystem.wgs84;
    return CoordinateSystem.fromProj4(wkt.trim(), name);
  }

  /**
   * What a user typed after --srs: "EPSG:2274" or "2274", a CRS URN, a proj4
   * definition, WKT, or the path of a .prj file.
   */
  static parse(text: string): CoordinateSystem {
    const trimmed = text.trim();
    const code = epsgCodeOfName(trimmed);
    if (code !== null) return CoordinateSystem.fromEpsg(code);
    if (/^CRS:?84$/i.test(trimmed) || /OGC:(1\.3:)?CRS84$/i.test(trimmed)) return CoordinateSystem.wgs84;
    if (trimmed.startsWith('+')) return CoordinateSystem.fromProj4(trimmed);
    if (/^[A-Z_]+\[/i.test(trimmed)) return CoordinateSystem.fromWkt(trimmed);
    if (existsSync(trimmed)) return CoordinateSystem.fromWkt(readFileSync(trimmed, 'utf8'));
    throw new StateError(`--srs ${trimmed} is not an EPSG code, proj4 definition, WKT or .prj file.`);
  }
}

/** The EPSG code in names like "EPSG:2274", "2274", "urn:ogc:def:crs:EPSG::2274", "http://www.opengis.net/def/crs/EPSG/0/2274". */
export function epsgCodeOfName(name: string): number | null {
  const match =
    /^(?:EPSG:)?(\d{4,6})$/i.exec(name) ??
    /^urn:ogc:def:crs:EPSG:[^:]*:(\d+)$/i.exec(name) ??
    /opengis\.net\/def\/crs\/EPSG\/[^/]+\/(\d+)$/i.exec(name);
  return match === null ? null : Number(match[1]);
}

/** The EPSG code of the outermost system of a WKT text, when it names one. */
export function wktEpsgCode(wkt: string): number | null {
  // The authority of the whole system is the last one before the final bracket.
  const trimmed = wkt.trim();
  const wkt1 = /AUTHORITY\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i.exec(trimmed);
  if (wkt1 !== null) return Number(wkt1[1]);
  const wkt2 = /ID\[\s*"EPSG"\s*,\s*(\d+)\s*\]\s*\]\s*$/i.exec(trimmed);
  return wkt2 === null ? null : Number(wkt2[1]);
}

function epsgProj4(code: number): string | null {
  if (!Number.isInteger(code) || code <= 0) return null;
  try {
    const entry = require(`epsg-index/s/${code}.json`) as { proj4?: string };
    return typeof entry.proj4 === 'string' && entry.proj4.length > 0 ? entry.proj4 : null;
  } catch {
    return null;
  }
}
