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
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Divider from '@mui/material/Divider';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { visuallyHidden } from '@mui/utils';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot } from '../runtime/protocol';
import { AppTitleBar } from './app_title_bar';
import type { HomeActions } from './home_actions';
import type { MapCameraController } from './map_camera_controller';
import { MapSurface, type MapSurfaceCore } from './map_surface';
import { MobileWorkspace } from './mobile_workspace';
import { ReportPanel } from './report_panel';
import { SearchPanel } from './search_panel';
import { SelectionSheet } from './selection_sheet';
import type { WorkspaceTexts } from './text_content';
import type { WorkspaceNavigator } from './workspace_navigator';
import { coarsePointer, touchTargetSize } from './theme';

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
  /** A pack or CSV import is running: the import actions wait and a progress bar shows. */
  readonly importing: boolean;
  /** Turns the narrow layout to where a result shows. */
  readonly navigator?: WorkspaceNavigator;
}

export function WorkspaceScreen(props: WorkspaceScreenProps) {
  const { snapshot, mapCore, mapController, texts, actions } = props;
  const body = useRef<HTMLDivElement>(null);
  const width = useWidth(body);

  const { installing, installProgress } = snapshot.scalars;
  const busy = props.importing || installing;
  const tools: readonly ToolbarAction[] = [
    { title: 'Import CSV', icon: <FileUploadIcon />, onClick: actions.importCsv, frequent: false, disabled: busy },
    { title: 'Import RegionPack', icon: <CreateNewFolderOutlinedIcon />, onClick: actions.importPack, frequent: false, disabled: busy },
    { title: 'Create lead', icon: <AddLocationIcon />, onClick: actions.createLead, frequent: true },
    { title: 'Score terrain', icon: <TerrainIcon />, onClick: props.onScoreTerrain, frequent: true },
    { title: 'Ask offline question', icon: <QuestionAnswerIcon />, onClick: actions.askQuestion, frequent: true },
    { title: 'Save report', icon: <SaveIcon />, onClick: props.onSaveReport, frequent: true },
    { title: 'Settings', icon: <SettingsIcon />, onClick: actions.showSettings, frequent: false },
    { title: 'Delete pack', icon: <DeleteOutlinedIcon />, onClick: actions.confirmDeletePack, frequent: false, destructive: true },
  ];

  const searchPanel = (
    <SearchPanel snapshot={snapshot} client={props.client} texts={texts} onRunSearch={actions.runSearch} onCreateLead={actions.createLead} />
  );
  const mapSurface = (
    <MapSurface
      snapshot={snapshot}
      core={mapCore}
      mapController={mapController}
      onCameraChanged={actions.scheduleParcelRefresh}
      onLongPress={actions.createLeadAt}
    />
  );
  const reportPanel = <ReportPanel snapshot={snapshot} client={props.client} onAskQuestion={actions.askQuestion} />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppTitleBar>
        <WorkspaceToolbar tools={tools} />
      </AppTitleBar>
      {/* Over the top edge of the body, so that the map keeps its size while it shows. */}
      <Box sx={{ position: 'relative', height: 0, zIndex: 2 }}>
        {busy && (
          <LinearProgress
            aria-label="Import progress"
            variant={installing ? 'determinate' : 'indeterminate'}
            value={installing ? Math.min(1, Math.max(0, installProgress)) * 100 : undefined}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, borderRadius: 0 }}
          />
        )}
      </Box>
      <Box component="main" ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {width === null ? null : width >= wideLayoutMinWidth ? (
          <>
            <Box sx={{ width: searchPanelWidth, flexShrink: 0, height: '100%' }}>{searchPanel}</Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{mapSurface}</Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: reportPanelWidth, flexShrink: 0, height: '100%' }}>{reportPanel}</Box>
          </>
        ) : (
          <MobileWorkspace
            mapSurface={mapSurface}
            mapOverlay={(showReports) => (
              <SelectionSheet snapshot={snapshot} client={props.client} onAskQuestion={actions.askQuestion} onShowReports={showReports} />
            )}
            searchPanel={searchPanel}
            reportPanel={reportPanel}
            navigator={props.navigator}
          />
        )}
      </Box>
      <Box
        component="footer"
        sx={(theme) => ({ bgcolor: theme.palette.m3.surfaceContainer, flexShrink: 0 })}
      >
        {/* A tap opens the last messages with their times. */}
        <ButtonBase
          onClick={actions.showStatusHistory}
          aria-haspopup="dialog"
          sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 1.5, py: 0.75, [coarsePointer]: { minHeight: touchTargetSize } }}
        >
          <Typography variant="body2" noWrap data-testid="status-text" title={snapshot.scalars.statusText} sx={{ minWidth: 0 }}>
            {snapshot.scalars.statusText}
          </Typography>
          <Box component="span" sx={visuallyHidden}>
            Show recent messages
          </Box>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** One of the toolbar's eight actions. */
export interface ToolbarAction {
  readonly title: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  /** Stays in the bar on narrow screens; the others move to the overflow menu. */
  readonly frequent: boolean;
  /** Set apart and drawn in the error colour. */
  readonly destructive?: boolean;
  /** Waits for work in progress. */
  readonly disabled?: boolean;
}

/** The name of the narrow toolbar's overflow button. */
export const moreActionsLabel = 'More actions';

/**
 * The eight actions in their order. Where the bar is too narrow for all of
 * them as icons (below the theme's small breakpoint) the frequent ones stay
 * as icon buttons and the others, still in order, open from a menu with
 * their text labels; the destructive one comes last there, after a divider.
 */
function WorkspaceToolbar({ tools }: { tools: readonly ToolbarAction[] }) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const shown = narrow ? tools.filter((tool) => tool.frequent) : tools;
  const overflow = narrow ? tools.filter((tool) => !tool.frequent) : [];
  const run = (tool: ToolbarAction) => {
    setMenuAnchor(null);
    tool.onClick();
  };
  return (
    <Box role="toolbar" aria-label="Workspace actions" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      {shown.map((tool) => {
        const button = (
          <IconButton
            key={tool.title}
            aria-label={tool.title}
            onClick={tool.onClick}
            disabled={tool.disabled === true}
            sx={{ flexShrink: 0, color: tool.destructive === true ? 'error.main' : undefined, ml: tool.destructive === true ? 1 : 0 }}
          >
            {tool.icon}
          </IconButton>
        );
        // A disabled button takes no pointer events, so it shows no tooltip either.
        return tool.disabled === true ? (
          button
        ) : (
          <Tooltip key={tool.title} title={tool.title}>
            {button}
          </Tooltip>
        );
      })}
      {overflow.length > 0 && (
        <>
          <Tooltip title={moreActionsLabel}>
            <IconButton
              aria-label={moreActionsLabel}
              aria-haspopup="menu"
              aria-expanded={menuAnchor !== null}
              aria-controls={menuAnchor !== null ? menuId : undefined}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ flexShrink: 0 }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu id={menuId} anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {overflow.map((tool) => [
              tool.destructive === true ? <Divider key={`${tool.title}-divider`} /> : null,
              <MenuItem key={tool.title} onClick={() => run(tool)} disabled={tool.disabled === true} sx={tool.destructive === true ? { color: 'error.main' } : undefined}>
                <ListItemIcon sx={tool.destructive === true ? { color: 'error.main' } : undefined}>{tool.icon}</ListItemIcon>
                <ListItemText>{tool.title}</ListItemText>
              </MenuItem>,
            ])}
          </Menu>
        </>
      )}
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
