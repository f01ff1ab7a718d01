// The pack builder's command line: `npm run pack -- <command>`.
//   build     a region pack from a county's parcel file, facts and basemaps
//   validate  the strict readiness and data store checks of a folder or .zip
//   publish   the .zip archive and its catalog entry for a static host

import { Command, InvalidArgumentError } from 'commander';
import { errorText } from '../util/errors';
import { terminalOutput, type BuildOutput } from './build_output';
import type { ElevationUnit } from './dem_import';
import { buildPack } from './pack_build';
import { publishPack } from './pack_publish';
import { validatePackPath } from './pack_validate';

/**
 * Number alone would accept "1e3" (1000), "0x10" (16) and "" (0), so the text must also be digits
 * only once trimmed; "-1" and "2.5" fail there. The safe-integer test refuses values too large to
 * hold exactly, such as 9007199254740993. The upper limit of 24 for a zoom is checked later, in
 * buildPack.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value)) throw new InvalidArgumentError('Not a whole number.');
  return value;
}

/**
 * The comparisons are exact, so "Feet" is refused, and they narrow the string to ElevationUnit
 * without a cast. A unit added to that type must be added here too before the command line accepts
 * it.
 */
function demUnit(text: string): ElevationUnit {
  if (text === 'metres' || text === 'feet' || text === 'us-feet') return text;
  throw new InvalidArgumentError('Use metres, feet or us-feet.');
}

/**
 * Commander calls this once per --basemap with the list so far, starting from the option's default
 * []. Two uses, a then b, give [], [a], [a, b]. Returning a new array leaves that default
 * unchanged, and the order typed is the order buildPack imports the layers in.
 */
function collect(value: string, previous: string[]): string[] {
  return [...previous, value];
}

/** The program; `run` parses `argv` (without node and the script) and resolves to the exit status. */
export function packProgram(out: BuildOutput): { program: Command; status: () => number } {
  // Shared by the actions below, which set it to 1 for a pack that was processed but has problems;
  // thrown errors do not pass through it.
  let status = 0;
  const program = new Command('pack')
    .description('Build, check and publish Orlith region packs from county data.')
    .showHelpAfterError()
    .exitOverride();

  // Required options and the value parsers are checked while parsing, before the action runs, so a
  // missing --id or a bad --max-zoom stops the command before any folder is created.
  program
    .command('build')
    .description('Build a region pack folder from a parcel file, optional CSV facts and basemaps.')
    .requiredOption('--parcels <file>', 'parcels: GeoJSON (.geojson, .json, newline-delimited .geojsonl), Shapefile (.shp or a .zip holding it), GeoPackage (.gpkg) or FlatGeobuf (.fgb)')
    .requiredOption('--id <id>', 'pack id in kebab case, such as knox-county (also the installed folder name)')
    .requiredOption('--name <name>', 'name shown in the app, such as "Knox County"')
    .requiredOption('--out <folder>', 'new or empty folder to write the pack into')
    .option('--basemap <source>', 'basemap layer: an .mbtiles file, a z/x/y tile folder or a GeoTIFF (.tif); repeat for more layers', collect, [])
    .option('--records <file>', 'CSV of property records keyed by parcel id (columns parcel_id, body or any others, source_url)')
    .option('--flood <file>', 'CSV of flood facts keyed by parcel id (columns parcel_id, fact or any others, link)')
    .option('--srs <crs>', 'coordinate system of the parcels when the file does not say it: EPSG:2274, a proj4 definition, WKT or a .prj file')
    .option('--layer <table>', 'the table to read from a GeoPackage holding several (default: a polygon table named like parcels, else the first)')
    .option('--id-column <column>', 'column holding the parcel id (guessed from common names otherwise)')
    .option('--county-column <column>', 'column holding the county name (guessed otherwise)')
    .option('--owner-column <column>', 'column holding the owner name (guessed otherwise)')
    .option('--county <name>', 'county of every parcel when the file has no county column (default: the pack name)')
    .option('--tms', 'tile folders number their rows from the south (TMS) rather than the north (XYZ)', false)
    .option('--max-zoom <n>', 'deepest zoom to cut GeoTIFF basemaps to (default: the image\'s own resolution)', wholeNumber)
    .option('--attribution <text>', 'attribution of the data, shown with the basemap and kept in the source notes')
    .option('--dem <file>', 'elevation model GeoTIFF (one band, any coordinate system) for terrain grades, hillshade and contours')
    .option('--dem-units <unit>', 'vertical unit of the elevation model when the file does not say it: metres, feet or us-feet', demUnit)
    .action(async (options) => {
      // Commander stores --id-column as idColumn and so on. These options are untyped here, so a
      // renamed flag that is not renamed below arrives as undefined without a compile error.
      const report = await buildPack(
        {
          parcels: options.parcels,
          id: options.id,
          name: options.name,
          out: options.out,
          basemaps: options.basemap,
          records: options.records,
          flood: options.flood,
          srs: options.srs,
          layer: options.layer,
          idColumn: options.idColumn,
          countyColumn: options.countyColumn,
          ownerColumn: options.ownerColumn,
          county: options.county,
          tms: options.tms,
          maxZoom: options.maxZoom,
          attribution: options.attribution,
          dem: options.dem,
          demUnits: options.demUnits,
        },
        out,
      );
      out.line(`Counties: ${report.counties.join(', ')}.`);
      const b = report.bounds;
      out.line(`Bounds: west ${b.west}, south ${b.south}, east ${b.east}, north ${b.north}.`);
      out.line(`Wrote ${report.pack.directory}.`);
      out.line(report.readiness.summary);
      // A pack that fails the readiness check stays on disk and only changes the exit status,
      // whereas an error thrown inside buildPack removes what it wrote.
      if (!report.readiness.ready) status = 1;
    });

  program
    .command('validate')
    .description('Check a pack folder or .zip as a hosted install would; lists every finding and exits with 1 when there is one.')
    .argument('<path>', 'pack folder or .zip archive')
    .action(async (path: string) => {
      const result = await validatePackPath(path, out);
      if (result.findings.length === 0) {
        out.line(`${path}: ${result.parcels} parcels; the pack is ready.`);
      } else {
        out.line(`${path}: ${result.findings.length} problem${result.findings.length === 1 ? '' : 's'}:`);
        for (const finding of result.findings) out.line(`- ${finding}`);
        status = 1;
      }
    });

  program
    .command('publish')
    .description('Write the pack as a .zip and add or update its entry in a catalog JSON file.')
    .argument('<folder>', 'a built pack folder')
    .requiredOption('--base-url <url>', 'address the archive will be served under, such as https://example.org/packs/')
    .requiredOption('--catalog <file>', 'catalog JSON file to create or update (other entries are kept)')
    .option('--zip-dir <folder>', 'where to write the archive (default: the catalog\'s folder)')
    .option('--pack-version <label>', 'version label of this archive (default: the pack\'s build time, such as 2026.12.20-1315)')
    .action(async (folder: string, options) => {
      // Findings make publishPack throw, so this action needs no status of its own: runPackTool
      // turns the error into exit status 1.
      await publishPack({ folder, baseUrl: options.baseUrl, catalog: options.catalog, zipDir: options.zipDir, version: options.packVersion }, out);
    });

  // Handed out as a function because the number itself would be copied now, while it is still 0.
  return { program, status: () => status };
}

/** Runs the tool on `argv`; resolves to the exit status. Failures are printed as one message. */
export async function runPackTool(argv: readonly string[], out: BuildOutput): Promise<number> {
  // A new program for each call, so neither the status nor parsed options carry over from an
  // earlier run.
  const { program, status } = packProgram(out);
  program.configureOutput({ writeOut: (text) => out.line(text.replace(/\n$/, '')), writeErr: (text) => out.line(text.replace(/\n$/, '')) });
  // Set on each subcommand directly, so that their help and usage errors also go to `out` and
  // throw instead of ending the process.
  program.commands.forEach((command) => command.exitOverride().configureOutput({ writeOut: (text) => out.line(text.replace(/\n$/, '')), writeErr: (text) => out.line(text.replace(/\n$/, '')) }));
  try {
    // With from 'user', commander takes the first element as an argument rather than skipping node
    // and the script. The await matters: the actions are async, and their status and errors must
    // be in before the lines below run.
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    const code = (error as { code?: string; exitCode?: number }).code;
    // The prefix is tested because Node's own errors carry string codes too, such as ENOENT.
    // Commander has already printed its message, so only the status is chosen here: 0 for
    // requested help, 1 for a missing required option.
    if (typeof code === 'string' && code.startsWith('commander.')) {
      return code === 'commander.helpDisplayed' || code === 'commander.help' || code === 'commander.version' ? 0 : ((error as { exitCode?: number }).exitCode ?? 1);
    }
    out.line(`Failed: ${errorText(error)}`);
    return 1;
  }
  return status();
}

/**
 * True when the started script is this module, as .ts, .js, .mjs and the like; importing it from
 * elsewhere runs nothing.
 */
const isMain = process.argv[1] !== undefined && /pack_cli\.[cm]?[jt]s$/.test(process.argv[1]);
if (isMain) {
  runPackTool(process.argv.slice(2), terminalOutput()).then((code) => {
    // Setting exitCode rather than calling process.exit lets pending output finish before Node
    // ends.
    process.exitCode = code;
  });
}
