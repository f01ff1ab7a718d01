// The screen once a region pack is open: the toolbar with the eight workspace
// actions, the body with the search panel, the map and the report panel, and
// the status strip. From 900 px wide the three areas stand side by side;
// below that they sit under three tabs.

import AddLocationIcon from '@mui/icons-material/AddLocation';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import TerrainIcon from '@mui/icons-material/Terrain';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot } from '../runtime/protocol';
import { AppTitleBar } from './app_title_bar';
import type { HomeActions } from './home_actions';
import type { MapCameraController } from './map_camera_controller';
import { MapSurface, type MapSurfaceCore } from './map_surface';
import { MobileWorkspace } from './mobile_workspace';
import { ReportPanel } from './report_panel';
import { SearchPanel } from './search_panel';
import type { WorkspaceTexts } from './text_content';

/** Narrower bodies switch to the tabbed layout. */
export const wideLayoutMinWidth = 900;
export const searchPanelWidth = 330;
export const reportPanelWidth = 390;

export interface WorkspaceScreenProps {
  readonly snapshot: CoreSnapshot;
  /** The bridge the panels call the core through. */
  readonly client: CoreClient;
  readonly mapCore: MapSurfaceCore;
  readonly mapController: MapCameraController;
  readonly texts: WorkspaceTexts;
  readonly actions: HomeActions;
  readonly onScoreTerrain: () => void;
  readonly onSaveReport: () => void;
}

export function WorkspaceScreen(props: WorkspaceScreenProps) {
  const { snapshot, mapCore, mapController, texts, actions } = props;
  const body = useRef<HTMLDivElement>(null);
  const width = useWidth(body);

  const tools: readonly [string, ReactNode, () => void][] = [
    ['Import CSV', <FileUploadIcon />, actions.importCsv],
    ['Import RegionPack', <CreateNewFolderOutlinedIcon />, actions.importPack],
    ['Create lead', <AddLocationIcon />, actions.createLead],
    ['Score terrain', <TerrainIcon />, props.onScoreTerrain],
    ['Ask offline question', <QuestionAnswerIcon />, actions.askQuestion],
    ['Save report', <SaveIcon />, props.onSaveReport],
    ['Settings', <SettingsIcon />, actions.showSettings],
    ['Delete pack', <DeleteOutlinedIcon />, actions.confirmDeletePack],
  ];

  const searchPanel = (
    <SearchPanel snapshot={snapshot} client={props.client} texts={texts} onRunSearch={actions.runSearch} onCreateLead={actions.createLead} />
  );
  const mapSurface = (
    <MapSurface snapshot={snapshot} core={mapCore} mapController={mapController} onCameraChanged={actions.scheduleParcelRefresh} />
  );
  const reportPanel = <ReportPanel snapshot={snapshot} client={props.client} onAskQuestion={actions.askQuestion} />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppTitleBar>
        {tools.map(([title, icon, onClick]) => (
          <Tooltip key={title} title={title}>
            <IconButton aria-label={title} onClick={onClick} sx={{ flexShrink: 0, p: { xs: 0.75, sm: 1 } }}>
              {icon}
            </IconButton>
          </Tooltip>
        ))}
      </AppTitleBar>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {width === null ? null : width >= wideLayoutMinWidth ? (
          <>
            <Box sx={{ width: searchPanelWidth, flexShrink: 0, height: '100%' }}>{searchPanel}</Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{mapSurface}</Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: reportPanelWidth, flexShrink: 0, height: '100%' }}>{reportPanel}</Box>
          </>
        ) : (
          <MobileWorkspace mapSurface={mapSurface} searchPanel={searchPanel} reportPanel={reportPanel} />
        )}
      </Box>
      <Box
        component="footer"
        sx={(theme) => ({ bgcolor: theme.palette.m3.surfaceContainer, px: 1.5, py: 0.75, flexShrink: 0 })}
      >
        <Typography variant="body2" noWrap data-testid="status-text" title={snapshot.scalars.statusText}>
          {snapshot.scalars.statusText}
        </Typography>
      </Box>
    </Box>
  );
}

/** The element's content width, followed as it changes; null before the first measurement. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
