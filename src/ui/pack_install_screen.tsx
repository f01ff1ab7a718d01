// The screen shown while no region pack is open: what the starter pack is,
// the start-up failure if any, the install progress and status, and the two
// ways to get a pack (install or download it, import a folder).

import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { CatalogChoiceDto, SnapshotScalars } from '../runtime/protocol';
import { AppTitleBar } from './app_title_bar';
import { CatalogPackList } from './catalog_pack_list';

/**
 * Shown under the county line when `hasHostedPackCatalog` is true. The same flag turns the main
 * button's label into "Download Region Pack", so note and button change together.
 */
export const hostedPackNote =
  'One verified download installs the offline map and public data pack. Parcel, flood, tax, and access facts still need current public-record review before acting.';
/**
 * Shown when that flag is false. The main button then reads "Install Region Pack", and neither
 * Cancel nor the list of catalog packs is rendered, whatever the other scalars hold.
 */
export const localStarterNote =
  'Local starter install uses placeholder tiles and sample data for development. Import or download a production pack before store release.';

/**
 * The callbacks return nothing, so the screen can't wait for them or see them fail: the caller has
 * to catch errors itself, as the home view does by wrapping its actions in `reported`. Outcomes
 * come back as new `scalars` and `importing` values.
 */
export interface PackInstallScreenProps {
  readonly scalars: SnapshotScalars;
  /**
   * Used by the main button under both of its labels. In the home view it calls
   * `installStarterPack` either way; a pack picked from the list goes through
   * `onChooseCatalogPack` instead.
   */
  readonly onInstall: () => void;
  readonly onImportPack: () => void;
  /** Stops the running install (it rolls back; a download's bytes are kept for a resume). */
  readonly onCancelInstall: () => void;
  /** A pack import is running: both buttons wait and a progress bar shows. */
  readonly importing?: boolean;
  /** A pack of the catalog chosen in the list. */
  readonly onChooseCatalogPack: (choice: CatalogChoiceDto) => void;
  /**
   * Gives up the bytes kept from a cut-off download; the home view passes just the choice's id on
   * to the core.
   */
  readonly onDiscardDownload: (choice: CatalogChoiceDto) => void;
}

/** Gap in pixels. */
const gap = (pixels: number) => ({ height: pixels, flexShrink: 0 });

/**
 * Keeps no state of its own. `installing` wins over `importing`: when both are true, only the
 * install bar shows. `installProgress` is a fraction, clamped before it is scaled to percent, so
 * 0.42 gives 42 and 1.2 gives 100.
 */
export function PackInstallScreen({ scalars, onInstall, onImportPack, onCancelInstall, importing = false, onChooseCatalogPack, onDiscardDownload }: PackInstallScreenProps) {
  // Nothing to show is marked in two ways: `startupError` and `catalogError` are null,
  // `installDetail` is an empty string. The catalog section also appears without choices when
  // `catalogError` is set, so the error text stays visible. `canCancelInstall` only disables the
  // Cancel button, which remains on screen while a hosted install runs.
  const { hasHostedPackCatalog, installing, installProgress, canCancelInstall, startupError, statusText, installDetail, catalogChoices, catalogError } = scalars;
  // Locks the install button, the import button and the catalog list together, so none of them
  // starts a second job while one runs. Cancel does not use it, as it must work while `installing`
  // is true.
  const busy = installing || importing;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppTitleBar />
      <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Card sx={{ width: '100%', maxWidth: 560 }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', p: 3, '&:last-child': { pb: 3 } }}>
            <Typography variant="headlineSmall">East TN Starter</Typography>
            <Box sx={gap(8)} />
            <Typography variant="body2">Cocke, Sevier, Jefferson, Hamblen, Knox, Blount</Typography>
            <Box sx={gap(8)} />
            <Typography variant="bodySmall" color="text.secondary">
              {hasHostedPackCatalog ? hostedPackNote : localStarterNote}
            </Typography>
            <Box sx={gap(16)} />
            {startupError !== null && (
              <Typography variant="body2" color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
                {startupError}
              </Typography>
            )}
            {installing && (
              <>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <LinearProgress
                    variant="determinate"
                    value={Math.min(1, Math.max(0, installProgress)) * 100}
                    aria-label="Install progress"
                    sx={{ flex: 1 }}
                  />
                  {hasHostedPackCatalog && (
                    <Button variant="text" disabled={!canCancelInstall} onClick={onCancelInstall} sx={{ flexShrink: 0 }}>
                      Cancel
                    </Button>
                  )}
                </Box>
                {installDetail !== '' && (
                  <Typography variant="bodySmall" color="text.secondary" data-testid="install-detail">
                    {installDetail}
                  </Typography>
                )}
                <Box sx={gap(4)} />
              </>
            )}
            {importing && !installing && (
              <>
                <LinearProgress aria-label="Import progress" />
                <Box sx={gap(12)} />
              </>
            )}
            <Typography variant="body2" aria-live="polite">
              {statusText}
            </Typography>
            <Box sx={gap(16)} />
            <Button variant="contained" startIcon={<DownloadForOfflineIcon />} disabled={busy} onClick={onInstall}>
              {hasHostedPackCatalog ? 'Download Region Pack' : 'Install Region Pack'}
            </Button>
            <Box sx={gap(8)} />
            <Button variant="outlined" startIcon={<CreateNewFolderIcon />} disabled={busy} onClick={onImportPack}>
              Import Existing Pack
            </Button>
            {hasHostedPackCatalog && (catalogChoices.length > 0 || catalogError !== null) && (
              <>
                <Box sx={gap(16)} />
                <Typography variant="titleMedium" component="h2">
                  Available packs
                </Typography>
                {catalogError !== null && (
                  <Typography variant="bodySmall" color="error">
                    {catalogError}
                  </Typography>
                )}
                <CatalogPackList choices={catalogChoices} disabled={busy} onChoose={onChooseCatalogPack} onDiscard={onDiscardDownload} />
              </>
            )}
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}
