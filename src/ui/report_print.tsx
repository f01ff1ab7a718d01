// What printing shows: the current report laid out as its PDF is (title,
// date and pack, the map of the selected parcel with its scale and the
// basemap's attribution, the report text as written, the parcel's key
// attributes), in a part of the page that only print shows. Everything
// else of the page is left out of print.

import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { scaleBar } from '../geo/scale_bar';
import { elevationRangeText, steepShareText } from '../models/parcel_terrain_text';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot, ParcelDto, ParcelTerrainDto } from '../runtime/protocol';
import { useErrorReport } from './error_report';

/** How long the selection must stay before its map is drawn for print. */
const mapSettleMs = 500;

/** How many of the parcel's attributes the report lists, as the panel and the PDF do. */
const printedAttributes = 12;

interface PrintMap {
  readonly address: string;
  readonly width: number;
  readonly metersPerPixel: number;
}

const printStyles = {
  '@media screen': { '.orlith-print': { display: 'none' } },
  '@media print': {
    '@page': { size: 'letter', margin: '0.75in' },
    // White paper also where the dark theme would tint the page around the margins.
    'html, body': { background: '#fff !important', colorScheme: 'light' },
    'body > *:not(.orlith-print)': { display: 'none !important' },
    '.orlith-print': { display: 'block', color: '#1c1c1c', background: '#fff', font: '10.5pt/1.38 Roboto, sans-serif' },
    '.orlith-print [data-print="hide"]': { display: 'none' },
  },
} as const;

/** The local time as YYYY-MM-DD HH:MM:SS. */
function localNowText(): string {
  const now = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

type KeyedMap = PrintMap & { readonly key: string };

/**
 * The last map drawn, kept across mounts: printing lays the page out at the
 * paper's width, which can switch the workspace to its other layout and so
 * mount the panel afresh right before the page is printed.
 */
let lastMap: KeyedMap | null = null;

/**
 * The map image of the selected parcel from the core, as an address the page
 * can show; null without one. Asked once the selection has settled, so that
 * stepping through parcels draws no map for each; a map stays until the one
 * of the next parcel or layer replaces it, and never shows for another parcel.
 */
function useReportMap(client: CoreClient, parcelId: string | null, layerKey: string): PrintMap | null {
  const report = useErrorReport();
  const [map, setMap] = useState<KeyedMap | null>(() => lastMap);
  const key = `${layerKey}\n${parcelId ?? ''}`;
  useEffect(() => {
    if (parcelId === null || lastMap?.key === key) return;
    let live = true;
    const timer = setTimeout(() => {
      client
        .call('reportMap')
        .then((made) => {
          if (!live || made === null) return;
          if (lastMap !== null) URL.revokeObjectURL(lastMap.address);
          lastMap = { key, address: URL.createObjectURL(new Blob([made.png], { type: 'image/png' })), width: made.width, metersPerPixel: made.metersPerPixel };
          setMap(lastMap);
        })
        .catch((error: unknown) => {
          if (live) report(error);
        });
    }, mapSettleMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, key, parcelId, report]);
  return map !== null && map.key === key ? map : null;
}

export function ReportPrintView({ snapshot, client }: { snapshot: CoreSnapshot; client: CoreClient }) {
  const { reportText, reportTitle, selectedParcel, selectedLayer, activeManifest } = snapshot.scalars;
  const map = useReportMap(client, selectedParcel?.id ?? null, selectedLayer.key);
  const [printedAt, setPrintedAt] = useState(localNowText);
  useEffect(() => {
    // The date is the printing's; the page is laid out for print right after this event.
    const stamp = (): void => flushSync(() => setPrintedAt(localNowText()));
    window.addEventListener('beforeprint', stamp);
    return () => window.removeEventListener('beforeprint', stamp);
  }, []);

  const bar = map === null ? null : scaleBar(map.metersPerPixel, map.width);
  const attribution = [selectedLayer.name, selectedLayer.attribution].filter((part) => part.trim().length > 0).join(' · ');
  const dateLine = [printedAt, activeManifest?.name ?? ''].filter((part) => part.length > 0).join(' · ');
  const showMap = selectedParcel !== null && map !== null;

  return (
    <>
      <GlobalStyles styles={printStyles} />
      {createPortal(
        <article className="orlith-print" aria-hidden="true" data-testid="report-print">
          <h1 style={{ font: 'bold 18pt/1.25 Roboto, sans-serif', margin: 0 }}>{reportTitle}</h1>
          <p style={{ color: '#5c5c5c', fontSize: '9.5pt', margin: '2pt 0 10pt' }}>{dateLine}</p>
          {showMap && (
            <figure style={{ margin: '0 0 10pt', breakInside: 'avoid' }}>
              <img src={map.address} alt={`Map of ${selectedParcel.label}`} style={{ width: '100%', display: 'block' }} />
              {bar !== null && (
                <div style={{ display: 'flex', alignItems: 'center', gap: '6pt', marginTop: '6pt', fontSize: '8.5pt' }}>
                  <span style={{ width: `${bar.share * 100}%`, height: '5pt', borderLeft: '1pt solid', borderRight: '1pt solid', borderBottom: '2pt solid', boxSizing: 'border-box' }} />
                  <span>{bar.text}</span>
                </div>
              )}
              {attribution.length > 0 && <figcaption style={{ color: '#5c5c5c', fontSize: '8pt', marginTop: '2pt' }}>{attribution}</figcaption>}
            </figure>
          )}
          <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{reportText}</div>
          {selectedParcel !== null && <PrintedParcelRows parcel={selectedParcel} terrain={snapshot.scalars.selectedParcelTerrain} />}
        </article>,
        document.body,
      )}
    </>
  );
}

function PrintedParcelRows({ parcel, terrain }: { parcel: ParcelDto; terrain: ParcelTerrainDto | null }) {
  const rows: [string, string][] = [
    ['ID', parcel.id],
    ['Label', parcel.label],
    ...parcel.attributes.slice(0, printedAttributes).map(([key, value]): [string, string] => [key, value ?? '']),
    // The measured terrain, as the PDF lists it.
    ...(terrain === null ? [] : ([['Elevation', elevationRangeText(terrain)], ['Steeper than 15 %', steepShareText(terrain)]] as [string, string][])),
  ];
  return (
    <section style={{ marginTop: '12pt' }}>
      <h2 style={{ font: 'bold 12pt/1.4 Roboto, sans-serif', margin: '0 0 2pt' }}>Parcel</h2>
      <table style={{ borderCollapse: 'collapse', fontSize: '9.5pt' }}>
        <tbody>
          {rows
            .filter(([, value]) => value.trim().length > 0)
            .map(([label, value], index) => (
              <tr key={index}>
                <th style={{ textAlign: 'left', color: '#5c5c5c', width: '120pt', padding: '0 8pt 3pt 0', verticalAlign: 'top' }}>{label}</th>
                <td style={{ padding: '0 0 3pt', overflowWrap: 'anywhere' }}>{value}</td>
              </tr>
            ))}
        </tbody>
      </table>
    </section>
  );
}
