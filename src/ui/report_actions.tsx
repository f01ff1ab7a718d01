// The report panel's ways of handing a report or data on: share or download
// the report as PDF, print it, copy it as plain text or Markdown, export the
// listings, lead candidates and saved reports, and the public links as real
// links that open outside the app.

import ArticleIcon from '@mui/icons-material/Article';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot, ExportFormat, ExportSubject, ExportedFile } from '../runtime/protocol';
import { useErrorReport } from './error_report';
import { copyText, handoffLabel, outcomeNotice, pageFile, shareOrDownload } from './report_handoff';
import { reportMarkdown } from './report_markdown';

type Notify = (text: string) => void;

/** Makes a file in the core and hands it on; `busy` while that runs. */
function useHandoff(notify: Notify): { busy: boolean; handOff: (make: () => Promise<ExportedFile>, title: string) => void } {
  const report = useErrorReport();
  const [busy, setBusy] = useState(false);
  const handOff = (make: () => Promise<ExportedFile>, title: string): void => {
    setBusy(true);
    make()
      .then(async (made) => {
        const outcome = await shareOrDownload(pageFile(made), title);
        const text = outcomeNotice(outcome, made.name);
        if (text !== null) notify(text);
      })
      .catch(report)
      .finally(() => setBusy(false));
  };
  return { busy, handOff };
}

function busyIcon(busy: boolean, icon: ReactNode): ReactNode {
  return busy ? <CircularProgress size={18} aria-label="Making the file" /> : icon;
}

/** Share or Download, Print and the two copies of the current report. */
export function ReportHandoffActions({ snapshot, client, notify }: { snapshot: CoreSnapshot; client: CoreClient; notify: Notify }) {
  const { label, icon } = handoffLabel();
  const { busy, handOff } = useHandoff(notify);
  const report = useErrorReport();
  const { reportText, reportTitle } = snapshot.scalars;
  const empty = reportText.length === 0;
  const copy = (text: string, done: string): void => {
    copyText(text)
      .then((copied) => notify(copied ? done : 'Copying is not allowed here; select the text and copy it instead.'))
      .catch(report);
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }} data-print="hide">
      <Button variant="outlined" startIcon={busyIcon(busy, icon)} disabled={busy || empty} onClick={() => handOff(() => client.call('reportDocument', null), reportTitle)}>
        {label}
      </Button>
      <Button variant="outlined" startIcon={<PrintIcon />} disabled={empty} onClick={() => window.print()}>
        Print
      </Button>
      <Button variant="text" startIcon={<ContentCopyIcon />} disabled={empty} onClick={() => copy(reportText, 'Copied the report as text.')}>
        Copy text
      </Button>
      <Button variant="text" startIcon={<ArticleIcon />} disabled={empty} onClick={() => copy(reportMarkdown(reportText), 'Copied the report as Markdown.')}>
        Copy Markdown
      </Button>
    </Box>
  );
}

/** The share (or download) button of one saved report. */
export function SavedReportHandoffButton({ client, reportId, title, notify }: { client: CoreClient; reportId: string; title: string; notify: Notify }) {
  const { label, icon } = handoffLabel();
  const { busy, handOff } = useHandoff(notify);
  const name = `${label} report`;
  return (
    <Tooltip title={name}>
      <span>
        <IconButton aria-label={name} disabled={busy} onClick={() => handOff(() => client.call('reportDocument', reportId), title)} sx={{ width: 48, height: 48 }}>
          {busyIcon(busy, icon)}
        </IconButton>
      </span>
    </Tooltip>
  );
}

const exportChoices: readonly { subject: ExportSubject; format: ExportFormat; text: string }[] = [
  { subject: 'listings', format: 'csv', text: 'Listings as CSV' },
  { subject: 'listings', format: 'geojson', text: 'Listings as GeoJSON' },
  { subject: 'leads', format: 'csv', text: 'Lead candidates as CSV' },
  { subject: 'leads', format: 'geojson', text: 'Lead candidates as GeoJSON' },
  { subject: 'reports', format: 'csv', text: 'Saved reports as CSV' },
  { subject: 'reports', format: 'geojson', text: 'Saved reports as GeoJSON' },
];

/** "Export data": a menu of the shown listings, the lead candidates and the saved reports, as CSV or GeoJSON. */
export function ExportMenu({ snapshot, client, notify }: { snapshot: CoreSnapshot; client: CoreClient; notify: Notify }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { busy, handOff } = useHandoff(notify);
  const counts: Record<ExportSubject, number> = {
    listings: snapshot.lists.filteredListings.length,
    leads: snapshot.lists.leadCandidates.length,
    reports: snapshot.lists.savedReports.length,
  };
  const pack = snapshot.scalars.activeManifest?.name ?? 'Orlith';
  return (
    <>
      <Button variant="outlined" startIcon={busyIcon(busy, <FileDownloadIcon />)} disabled={busy} onClick={(event) => setAnchor(event.currentTarget)} aria-haspopup="menu">
        Export data
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {exportChoices.map((choice) => (
          <MenuItem
            key={`${choice.subject}-${choice.format}`}
            disabled={counts[choice.subject] === 0}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              handOff(() => client.call('exportData', choice.subject, choice.format), `${pack}: ${choice.text}`);
            }}
          >
            <ListItemText primary={choice.text} secondary={`${counts[choice.subject]} ${counts[choice.subject] === 1 ? 'entry' : 'entries'}`} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Whether the address may become a link: only web addresses. */
export function isWebAddress(text: string): boolean {
  return /^https?:\/\/\S+$/.test(text);
}

/** Said by the icon and the title of every public link. */
export const networkLinkHint = 'Opens in the browser; needs the network';

/**
 * A public web address as a link that opens outside the app (a new browser
 * window or the system browser), never in the app's own window, with an
 * icon saying it needs the network. `inline` for a link inside a text;
 * otherwise one paragraph of its own, tall enough to tap.
 */
export function PublicLink({ url, inline = false }: { url: string; inline?: boolean }) {
  const link = (
    <Link href={url} target="_blank" rel="noopener noreferrer" title={networkLinkHint} sx={{ overflowWrap: 'anywhere' }}>
      {url}
      <OpenInNewIcon aria-hidden="true" sx={{ fontSize: 16, verticalAlign: 'text-bottom', ml: 0.5 }} data-print="hide" />
    </Link>
  );
  if (inline) return link;
  return (
    <Typography variant="body2" component="p" sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      {link}
    </Typography>
  );
}

/** The web addresses a report text carries. */
const webAddressPattern = /https?:\/\/[^\s<>"]+/g;

/** The distinct web addresses of a text, in order. */
export function webAddressesIn(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(webAddressPattern), (match) => match[0]))];
}

/** A text with its web addresses as public links; the rest as written. */
export function LinkedText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(webAddressPattern)) {
    parts.push(<Fragment key={`t${last}`}>{text.slice(last, match.index)}</Fragment>);
    parts.push(<PublicLink key={`l${match.index}`} url={match[0]} inline />);
    last = match.index + match[0].length;
  }
  parts.push(<Fragment key={`t${last}`}>{text.slice(last)}</Fragment>);
  return <>{parts}</>;
}
