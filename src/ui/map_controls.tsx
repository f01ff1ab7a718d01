// The map's own buttons, 48 × 48 each, down the right edge: zoom in and out,
// the compass (its needle shows where north is; a tap turns the map back to
// north up), the locate button (show, follow, stop following my position)
// and the measure tool. The scale bar, in feet and miles, sits bottom left.

import AddIcon from '@mui/icons-material/Add';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LocationDisabledIcon from '@mui/icons-material/LocationDisabled';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RemoveIcon from '@mui/icons-material/Remove';
import StraightenIcon from '@mui/icons-material/Straighten';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { ScaleControl, type Map as MapLibreMap } from 'maplibre-gl';
import { useEffect, useState, type ReactNode } from 'react';
import type { PositionState } from './position_tracker';

/**
 * The parent owns the position and measuring states; the locate and measure buttons only report
 * taps, while zoom and compass act on the map directly.
 */
export interface MapControlsProps {
  readonly map: MapLibreMap;
  readonly position: PositionState;
  readonly onLocate: () => void;
  readonly measuring: boolean;
  readonly onMeasure: () => void;
}

/** The map's rotation in degrees, followed as it changes. */
function useBearing(map: MapLibreMap): number {
  const [bearing, setBearing] = useState(() => map.getBearing());
  useEffect(() => {
    // Reads the bearing from the map on every event, so the state is a copy and the map stays the
    // one source of it.
    const follow = () => setBearing(map.getBearing());
    map.on('rotate', follow);
    // The map may have turned between the first render and this subscription, or be a different
    // one than before, so the value is read once more here.
    follow();
    return () => {
      map.off('rotate', follow);
    };
  }, [map]);
  return bearing;
}

/** The imperial scale bar, bottom left, while the map lives. */
function useScaleBar(map: MapLibreMap): void {
  useEffect(() => {
    const control = new ScaleControl({ unit: 'imperial', maxWidth: 120 });
    map.addControl(control, 'bottom-left');
    return () => {
      // Once the container has left the page, the control is left alone; it is removed only from a
      // map that is still in the document, as when another map is passed in.
      if (map.getContainer().isConnected) map.removeControl(control);
    };
  }, [map]);
}

/**
 * The label says what a tap will do, while the icon shows the present state. The order of the
 * checks matters: a denied or unsupported position wins over phase and following, and following
 * counts only when the phase is not off.
 */
function locateLook(position: PositionState): { label: string; icon: ReactNode; active: boolean } {
  if (position.problem === 'denied' || position.problem === 'unsupported') return { label: 'Show my position', icon: <LocationDisabledIcon />, active: false };
  if (position.phase === 'off') return { label: 'Show my position', icon: <LocationSearchingIcon />, active: false };
  if (position.following) return { label: 'Stop following my position', icon: <GpsFixedIcon />, active: true };
  // Reached when the position is on but the map does not follow it, so the next tap offers to
  // follow.
  return { label: 'Follow my position', icon: <MyLocationIcon />, active: false };
}

export function MapControls({ map, position, onLocate, measuring, onMeasure }: MapControlsProps) {
  const theme = useTheme();
  const bearing = useBearing(map);
  useScaleBar(map);
  const locate = locateLook(position);
  // The label is also the React key, so labels must differ within the column, and a changed label,
  // as on the locate button, mounts a new button instead of updating the old one.
  const button = (label: string, icon: ReactNode, onClick: () => void, active = false) => (
    <Tooltip key={label} title={label} placement="left">
      <IconButton
        aria-label={label}
        aria-pressed={active}
        onClick={onClick}
        sx={{
          width: 48,
          height: 48,
          bgcolor: active ? theme.palette.primary.main : alpha(theme.palette.m3.surface, 0.92),
          color: active ? theme.palette.primary.contrastText : theme.palette.text.primary,
          boxShadow: 2,
          '&:hover': { bgcolor: active ? theme.palette.primary.main : theme.palette.m3.surfaceContainer },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
  // The needle turns against the map: at bearing 90 east is up, so it rotates by -90 degrees and
  // points left, to north. Its colour changes at any bearing other than exactly 0.
  return (
    <Box data-testid="map-controls" sx={{ position: 'absolute', right: 12, top: 60, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {button('Zoom in', <AddIcon />, () => map.zoomIn())}
      {button('Zoom out', <RemoveIcon />, () => map.zoomOut())}
      {button(
        'Reset north',
        <NavigationIcon data-testid="compass-needle" sx={{ transform: `rotate(${-bearing}deg)`, color: bearing === 0 ? undefined : theme.palette.error.light }} />,
        () => map.resetNorth(),
      )}
      {button(locate.label, locate.icon, onLocate, locate.active)}
      {button('Measure', <StraightenIcon />, onMeasure, measuring)}
    </Box>
  );
}
