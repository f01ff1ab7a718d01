// The settings dialog: the active pack and storage with the installed packs
// to switch to, the fixed basemap catalogues, the connectors and credentialed
// lead sources, and the open pack's sync jobs. It is built once from the
// state at the moment it opens and does not follow later notifications.
// Of the lead sources' variables it only learns whether each holds a value;
// the values stay in the core.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import KeyIcon from '@mui/icons-material/Key';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import LayersIcon from '@mui/icons-material/Layers';
import StorageIcon from '@mui/icons-material/Storage';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { Children, useState, type ReactElement, type ReactNode } from 'react';
import { credentialedSources } from '../config/lead_sources';
import { liveOnlyLayers, offlineLayers } from '../config/map_layer_config';
import type { CoreClient } from '../runtime/core_client';
import type { CatalogChoiceDto, CoreSnapshot, StorageReportDto } from '../runtime/protocol';
import { CatalogPackList, megabytesText } from './catalog_pack_list';
import { CompactEntry } from './compact_entry';
import { useCoreCall } from './core_call';
import type { DialogContext } from './dialogs/dialog_context';
import { KeyValue } from './key_value';
import { defaultPackName } from './report_panel';
import { SectionHeading } from './section_heading';
import { storageIsPersistent } from './storage_persistence';

export const settingsContentWidth = 680;
export const settingsContentHeight = 620;

/** The property data connectors, all served from the offline pack. */
export const propertyConnectors: readonly string[] = ['TN parcel records', 'FEMA flood facts', 'Public portal notes'];

export interface SettingsDialogProps {
  /** The state when the dialog opened; later snapshots are not shown. */
  readonly snapshot: CoreSnapshot;
  /** For each of `credentialedSources`, whether its variable holds a non-blank value. */
  readonly configured: readonly boolean[];
  readonly client: CoreClient;
  /** The packs' sizes on disk, the free space and whether the browser keeps the storage, as the dialog opened. */
  readonly storage?: PacksStorage;
  readonly onClose: () => void;
  /** A catalog pack chosen for an install or an update; the dialog closes. */
  readonly onChooseCatalogPack?: (choice: CatalogChoiceDto) => void;
}

export interface PacksStorage extends StorageReportDto {
  /** Null where the browser cannot tell (and in the desktop edition, whose packs are plain files). */
  readonly persistent: boolean | null;
}

const tabs: readonly { readonly label: string; readonly icon: ReactElement }[] = [
  { label: 'Packs', icon: <StorageIcon /> },
  { label: 'Layers', icon: <LayersIcon /> },
  { label: 'Connectors', icon: <KeyIcon /> },
  { label: 'Jobs', icon: <SyncIcon /> },
];

export function SettingsDialog({ snapshot, configured, storage, client, onClose, onChooseCatalogPack }: SettingsDialogProps) {
  const [tab, setTab] = useState(0);
  return (
    <Dialog open onClose={onClose} aria-labelledby="settings-title" maxWidth={false} slotProps={{ paper: { sx: { maxWidth: 'calc(100% - 32px)', mx: 2 } } }}>
      <DialogTitle id="settings-title">Settings</DialogTitle>
      <DialogContent
        sx={{ width: settingsContentWidth, height: settingsContentHeight, maxWidth: '100%', p: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Tabs value={tab} onChange={(_event, next: number) => setTab(next)} variant="fullWidth" aria-label="Settings sections" sx={{ flexShrink: 0 }}>
          {tabs.map(({ label, icon }) => (
            <Tab key={label} label={label} icon={icon} sx={{ minWidth: 0, px: 0.5 }} />
          ))}
        </Tabs>
        <Box role="tabpanel" aria-label={tabs[tab].label} sx={{ flex: 1, minHeight: 0 }}>
          {tab === 0 && <PacksTab snapshot={snapshot} client={client} storage={storage} onChooseCatalogPack={onChooseCatalogPack} />}
          {tab === 1 && <LayersTab />}
          {tab === 2 && <ConnectorsTab configured={configured} />}
          {tab === 3 && <JobsTab snapshot={snapshot} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One tab's scrolling list: an inner margin of 14 and a gap of 8 below every entry. */
function SettingsList({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '14px' }}>
      {Children.toArray(children).map((child, index) => (
        <Box key={index} sx={{ mb: 1 }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

/** The part of a folder path after its last "/", or the whole path without one. */
export function folderName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface PacksTabProps {
  readonly snapshot: CoreSnapshot;
  readonly client: CoreClient;
  readonly storage?: PacksStorage;
  readonly onChooseCatalogPack?: (choice: CatalogChoiceDto) => void;
}

function PacksTab({ snapshot, client, storage, onChooseCatalogPack }: PacksTabProps) {
  const call = useCoreCall(client);
  const { activeManifest, activePackDirectory, storageRootDir, hasHostedPackCatalog, catalogChoices, catalogError } = snapshot.scalars;
  const sizes = new Map((storage?.packs ?? []).map((pack) => [pack.directory, pack.sizeBytes]));
  return (
    <SettingsList>
      <KeyValue label="Active" value={activeManifest?.name ?? defaultPackName} />
      <KeyValue label="Path" value={activePackDirectory ?? ''} />
      <KeyValue label="Storage" value={storageRootDir ?? ''} />
      <KeyValue label="Free space" value={storage?.freeBytes == null ? '' : megabytesText(storage.freeBytes)} />
      <KeyValue
        label="Persistent storage"
        value={storage?.persistent == null ? '' : storage.persistent ? 'Yes, kept when space runs short' : 'No, the browser may clear packs when space runs short'}
      />
      <Divider />
      <SectionHeading>Installed Packs</SectionHeading>
      {snapshot.lists.installedPacks.map((pack) => {
        const size = sizes.get(pack.directory);
        return (
          <List key={pack.directory} dense disablePadding>
            <CompactEntry
              icon={<Inventory2Icon fontSize="small" />}
              title={folderName(pack.directory)}
              subtitle={size === undefined ? pack.directory : `${pack.directory} · ${megabytesText(size)}`}
              selected={pack.directory === activePackDirectory}
              onClick={() => call('openPack', pack.directory)}
            />
          </List>
        );
      })}
      {hasHostedPackCatalog && <Divider />}
      {hasHostedPackCatalog && <SectionHeading>Catalog Packs</SectionHeading>}
      {hasHostedPackCatalog && catalogError !== null && (
        <Typography variant="bodySmall" color="error">
          {catalogError}
        </Typography>
      )}
      {hasHostedPackCatalog && (
        <CatalogPackList
          choices={catalogChoices}
          disabled={snapshot.scalars.installing || onChooseCatalogPack === undefined}
          onChoose={(choice) => onChooseCatalogPack?.(choice)}
          onDiscard={(choice) => call('discardPartialDownload', choice.id)}
        />
      )}
    </SettingsList>
  );
}

function LayersTab() {
  return (
    <SettingsList>
      <SectionHeading>Offline Layers</SectionHeading>
      {offlineLayers.map((layer) => (
        <KeyValue key={layer.key} label={layer.name} value={`${layer.type} · ${layer.attribution}`} wrapLabel />
      ))}
      <Divider />
      <SectionHeading>Live-only Layers</SectionHeading>
      {liveOnlyLayers.map((layer) => (
        <KeyValue key={layer.key} label={layer.name} value="Not packaged offline by default" wrapLabel />
      ))}
    </SettingsList>
  );
}

function ConnectorsTab({ configured }: { configured: readonly boolean[] }) {
  return (
    <SettingsList>
      <SectionHeading>Property Connectors</SectionHeading>
      {propertyConnectors.map((title) => (
        <List key={title} dense disablePadding>
          <CompactEntry flush icon={<CheckCircleIcon fontSize="small" color="primary" />} title={title} subtitle="offline pack" />
        </List>
      ))}
      <Divider />
      <SectionHeading>Credentialed Lead Sources</SectionHeading>
      {credentialedSources.map(({ title, variable }, index) => {
        const set = configured[index] === true;
        return (
          <List key={variable} dense disablePadding>
            <CompactEntry
              flush
              icon={set ? <KeyIcon fontSize="small" /> : <KeyOffIcon fontSize="small" />}
              title={title}
              subtitle={set ? `${variable} configured` : `${variable} not set`}
            />
          </List>
        );
      })}
    </SettingsList>
  );
}

function JobsTab({ snapshot }: { snapshot: CoreSnapshot }) {
  const jobs = snapshot.lists.syncJobs;
  if (jobs.length === 0) {
    return (
      <SettingsList>
        <Typography variant="body2">No sync jobs recorded.</Typography>
      </SettingsList>
    );
  }
  return (
    <SettingsList>
      {jobs.map((job, index) => (
        <List key={index} dense disablePadding>
          <CompactEntry
            icon={<SyncIcon fontSize="small" />}
            title={`${job.regionId} · ${job.status}`}
            subtitle={`${job.updatedAtText}\n${job.message}`}
            wrap
          />
        </List>
      ))}
    </SettingsList>
  );
}

/**
 * The home view's settings action: asks the core which lead-source variables
 * hold a value, then shows the dialog over the state as it is now and waits
 * until it closes.
 */
export async function showSettings(home: DialogContext & { readonly chooseCatalogPack: (choice: CatalogChoiceDto) => Promise<void> }): Promise<void> {
  if (home.snapshot === null) return;
  const configured = await home.client.call(
    'environmentStatus',
    credentialedSources.map((source) => source.variable),
  );
  // The catalog's current list (for updates), the packs' sizes and the free space, as the dialog opens.
  if (home.snapshot.scalars.hasHostedPackCatalog) await home.client.call('loadPackCatalog');
  const storage: PacksStorage = { ...(await home.client.call('storageReport')), persistent: await storageIsPersistent() };
  const snapshot = home.client.getSnapshot() ?? home.snapshot;
  const chosen = await home.showDialog<CatalogChoiceDto>((close) => (
    <SettingsDialog snapshot={snapshot} configured={configured} storage={storage} client={home.client} onClose={() => close()} onChooseCatalogPack={close} />
  ));
  // An install runs after the dialog has closed, so that its progress shows.
  if (chosen !== undefined) await home.chooseCatalogPack(chosen);
}
