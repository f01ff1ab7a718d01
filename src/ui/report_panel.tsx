// The report panel: the right-hand area of the wide workspace and the
// "Reports" tab of the narrow one. One vertically scrolling list: the current
// report with its buttons, the selected parcel's facts and links, the saved
// reports, the lead candidates, the open region pack and its sync jobs.
// Every text from a pack is rendered as plain text.

import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import RadarIcon from '@mui/icons-material/Radar';
import RouteIcon from '@mui/icons-material/Route';
import SaveIcon from '@mui/icons-material/Save';
import SyncIcon from '@mui/icons-material/Sync';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { parcelMeasure } from '../geo/geodesic_measure';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot, ParcelDto, ParcelTerrainDto } from '../runtime/protocol';
import { CompactEntry } from './compact_entry';
import { useCoreCall } from './core_call';
import { acresText, feetText } from './field_text';
import { KeyValue, selectableText } from './key_value';
import { ExportMenu, LinkedText, PublicLink, ReportHandoffActions, SavedReportHandoffButton, webAddressesIn } from './report_actions';
import { useNotice } from './report_handoff';
import { ReportPrintView } from './report_print';
import { SectionHeading } from './section_heading';
import { useUndo } from './undo_snackbar';
import { elevationRangeText, steepShareText } from '../models/parcel_terrain_text';

export interface ReportPanelProps {
  /**
   * The panel keeps no copy of the core's data: texts, lists and the selected parcel are read from
   * this value on each render, so a core call changes what is shown only once a new snapshot is
   * passed in.
   */
  readonly snapshot: CoreSnapshot;
  readonly client: CoreClient;
  /**
   * The Ask button only runs this callback; the panel itself sends nothing to the core for it.
   */
  readonly onAskQuestion: () => void;
}

/** How many attributes of the selected parcel the panel lists, blank ones included. */
export const parcelAttributeRows = 12;
/** How many lead candidates the panel lists. */
export const reportLeadCandidates = 12;

/** What the panel shows when no pack manifest is loaded. */
export const defaultPackName = 'east-tn-starter';
/**
 * Stands in only when there is no manifest. A manifest with an empty county list shows no chips,
 * because the fallback replaces null or undefined, not an empty array.
 */
export const defaultCounties: readonly string[] = ['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount'];

/**
 * Buttons and rows turn into core calls by name, and the sections for parcel, terrain, record and
 * flood facts appear only while their snapshot value is not null. Lead candidates are selected by
 * position: the shown rows are a slice from the start, so row 3 is also index 3 of the full list.
 * Filtering or sorting the rows before the slice would make a click select another candidate.
 */
export function ReportPanel({ snapshot, client, onAskQuestion }: ReportPanelProps) {
  const call = useCoreCall(client);
  // One notice serves the brief's hand-on buttons, the saved rows and the export menu. It holds a
  // single text, so a later message replaces an earlier one, and its element has to stay in the
  // tree below for any of them to appear.
  const notice = useNotice();
  const undo = useUndo();
  const { scalars, lists } = snapshot;
  // A deleted report leaves the list while its key is pending, although the snapshot may still
  // hold it; deleteReport is sent only by the commit callback given to undo.remove. This test and
  // the delete button must build the key the same way, or the row would stay visible.
  const savedReports = lists.savedReports.filter((record) => !undo.pending.has(reportKey(record.id)));
  const { reportText, selectedParcel, selectedPropertyRecord, selectedFloodFact, selectedParcelTerrain, publicSourceUrls, activeManifest } =
    scalars;
  // The saved report last opened here, while the brief still shows it: highlighted, and the links are its own.
  const [openedId, setOpenedId] = useState<string | null>(null);
  // Both id and text must match. After report A is opened, its row is highlighted once the brief
  // equals A's body; when the brief changes to another text, this becomes null without openedId
  // being cleared, and the highlight returns if A's text does. Two saved reports with equal bodies
  // are told apart by id. Searching the filtered list also ends the highlight when the opened
  // report is being deleted.
  const opened = savedReports.find((record) => record.id === openedId && record.body === reportText) ?? null;
  // An opened report takes its links from its own body, since publicSourceUrls comes from the
  // snapshot apart from that report. If the chosen list is empty, the whole links section is left
  // out.
  const links = opened !== null ? webAddressesIn(opened.body) : publicSourceUrls;
  // Points at the outer box, which has a fixed height and its own overflow; that box scrolls
  // rather than the page, so scrolling the window would not bring the heading back.
  const scroller = useRef<HTMLDivElement>(null);
  const openReport = (id: string) => {
    // Only the id is remembered here. The text arrives later through the snapshot, so until then
    // the row stays unhighlighted unless the brief already equals that report's body.
    setOpenedId(id);
    // The result is not awaited: the scroll below happens at once, and the new text then appears
    // with the list already at its top.
    call('openReport', id);
    // The opened report shows from its heading.
    scroller.current?.scrollTo({ top: 0 });
  };

  // The print view is mounted here but renders its article through a portal into the document
  // body, so it escapes this scrolling box and the print rule that hides the body's other
  // children. Printing the report therefore depends on this panel being mounted.
  return (
    <Box ref={scroller} component="section" aria-label="Reports" sx={{ height: '100%', overflowY: 'auto', p: 1.5 }}>
      <Section first heading="Property Brief" label="Property Brief">
        <Typography variant="body2" sx={selectableText} data-testid="report-text">
          {reportText.length === 0 ? 'No property selected.' : <LinkedText text={reportText} />}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Button variant="contained" startIcon={<SaveIcon />} onClick={() => call('saveCurrentReport')}>
            Save
          </Button>
          <Button variant="outlined" startIcon={<RouteIcon />} onClick={() => call('generateTripPlan')}>
            Trip
          </Button>
          <Button variant="outlined" startIcon={<QuestionAnswerIcon />} onClick={onAskQuestion}>
            Ask
          </Button>
        </Box>
        <ReportHandoffActions snapshot={snapshot} client={client} notify={notice.notify} />
      </Section>

      {selectedParcel !== null && (
        <Section heading="Parcel">
          <ParcelRows parcel={selectedParcel} />
        </Section>
      )}

      {selectedParcel !== null && selectedParcelTerrain !== null && (
        <Section heading="Terrain">
          <Typography variant="body2" sx={selectableText} data-testid="parcel-terrain">
            {terrainLines(selectedParcelTerrain).join('\n')}
          </Typography>
        </Section>
      )}

      {selectedPropertyRecord !== null && (
        <Section heading="Property Record">
          <Typography variant="body2" sx={selectableText}>
            {selectedPropertyRecord.body}
          </Typography>
        </Section>
      )}

      {selectedFloodFact !== null && (
        <Section heading="Flood Facts">
          <List dense disablePadding>
            {selectedFloodFact.facts.map((fact, index) => (
              <CompactEntry key={index} icon={<WaterDropIcon fontSize="small" />} title={fact} wrap />
            ))}
          </List>
        </Section>
      )}

      {links.length > 0 && (
        <Section heading="Public Links">
          {links.map((url) => (
            <PublicLink key={url} url={url} />
          ))}
        </Section>
      )}

      <Section heading="Saved Reports">
        <List dense disablePadding aria-label="Saved Reports">
          {savedReports.map((record) => (
            <CompactEntry
              key={record.id}
              icon={<DescriptionIcon fontSize="small" />}
              title={record.title}
              subtitle={record.createdAtText}
              selected={opened?.id === record.id}
              onClick={() => openReport(record.id)}
              secondaryActionWidth={96}
              secondaryAction={
                <>
                  <SavedReportHandoffButton client={client} reportId={record.id} title={record.title} notify={notice.notify} />
                  <Tooltip title="Delete report">
                    <IconButton
                      edge="end"
                      aria-label="Delete report"
                      onClick={() => undo.remove({ key: reportKey(record.id), message: 'Report deleted.', commit: () => client.call('deleteReport', record.id) })}
                    >
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </>
              }
            />
          ))}
        </List>
      </Section>

      {lists.leadCandidates.length > 0 && (
        <Section heading="Lead Candidates">
          <List dense disablePadding aria-label="Lead Candidates">
            {lists.leadCandidates.slice(0, reportLeadCandidates).map((candidate, index) => (
              <CompactEntry
                key={index}
                icon={<RadarIcon fontSize="small" />}
                title={candidate.title}
                subtitle={candidate.reason}
                subtitleLines={2}
                onClick={() => call('selectLeadCandidate', index)}
              />
            ))}
          </List>
        </Section>
      )}

      <Section heading="Region Pack">
        <Typography variant="body2">{activeManifest?.name ?? defaultPackName}</Typography>
        <Typography variant="bodySmall" color="text.secondary" component="p" sx={{ ...selectableText, minHeight: '1rem' }}>
          {scalars.activePackDirectory ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {(activeManifest?.counties ?? defaultCounties).map((county, index) => (
            <Chip key={index} label={county} size="small" variant="outlined" />
          ))}
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <ExportMenu snapshot={snapshot} client={client} notify={notice.notify} />
        </Box>
      </Section>

      {lists.syncJobs.length > 0 && (
        <Section heading="Sync Jobs">
          <List dense disablePadding aria-label="Sync Jobs">
            {lists.syncJobs.map((job, index) => (
              <CompactEntry key={index} icon={<SyncIcon fontSize="small" />} title={`${job.regionId} · ${job.status}`} subtitle={job.message} wrap />
            ))}
          </List>
        </Section>
      )}
      <ReportPrintView snapshot={snapshot} client={client} />
      {notice.element}
    </Box>
  );
}

/** The undo key of a saved report. */
function reportKey(id: string): string {
  // Id "7" gives "report:7". The prefix marks the key as a report's, so an equal id of another
  // kind of entry under a different prefix cannot match it.
  return `report:${id}`;
}

/**
 * "ID", "Label" and the first attributes in stored order (blank values take
 * no row but count), then the parcel's area and perimeter measured on the
 * ellipsoid from its rings, holes taken out.
 */
function ParcelRows({ parcel }: { parcel: ParcelDto }) {
  // Measured again only when the parcel object changes, not on every render of the panel; a new
  // object with the same id counts as a change. A null result drops both measure rows. The
  // attribute cut comes before blanks are skipped: with 14 attributes and 3 blank among the first
  // 12, 9 rows appear and the last two attributes are not moved up.
  const measure = useMemo(() => parcelMeasure(parcel.rings), [parcel]);
  return (
    <>
      <KeyValue label="ID" value={parcel.id} />
      <KeyValue label="Label" value={parcel.label} />
      {parcel.attributes.slice(0, parcelAttributeRows).map(([key, value], index) => (
        <KeyValue key={index} label={key} value={value ?? ''} />
      ))}
      {measure !== null && (
        <>
          <KeyValue label="Area" value={acresText(measure.squareMeters)} />
          <KeyValue label="Perimeter" value={feetText(measure.perimeterMeters)} />
        </>
      )}
    </>
  );
}

/** One section: a divider before every section but the first, then the heading and the content. */
function Section({ heading, first = false, label, children }: { heading: string; first?: boolean; label?: string; children: ReactNode }) {
  // The accessible name falls back to the heading when no label is given. The caller marks the
  // first section itself, so a section placed above the brief would need that flag moved to it, or
  // a divider would be missing between them.
  return (
    <Box component="section" aria-label={label ?? heading} sx={{ mb: 1.5 }}>
      {!first && <Divider sx={{ mb: 1.5 }} />}
      <SectionHeading>{heading}</SectionHeading>
      {children}
    </Box>
  );
}

/** The selected parcel's elevation range and steep share, in whole feet and per cent. */
export function terrainLines(terrain: ParcelTerrainDto): string[] {
  // Returns two separate lines, which the panel joins with a line break. The 15 here is label text
  // only: the share comes ready from steepShareText, so editing the number would change the
  // wording and not the measurement. The print view writes the same label on its own and uses the
  // same two text functions, so wording changes belong in both places.
  return [`Elevation ${elevationRangeText(terrain)}.`, `Steeper than 15 %: ${steepShareText(terrain)}.`];
}
