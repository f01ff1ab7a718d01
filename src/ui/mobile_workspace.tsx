// The narrow workspace: the map, search and report areas one at a time,
// under the tabs "Map", "Data" and "Reports". The areas lie side by side in a
// horizontal pager that snaps to whole pages, so a swipe over a panel turns
// the page and a tap on a tab scrolls to it; a drag on the map moves the map.

import MapIcon from '@mui/icons-material/Map';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import SummarizeIcon from '@mui/icons-material/Summarize';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WorkspaceNavigator } from './workspace_navigator';

export interface MobileWorkspaceProps {
  readonly mapSurface: ReactNode;
  /** Laid over the map page (the selection sheet); given a way to turn to the Reports tab. */
  readonly mapOverlay?: (showReports: () => void) => ReactNode;
  readonly searchPanel: ReactNode;
  readonly reportPanel: ReactNode;
  /** Requests to turn to the area where a result shows. */
  readonly navigator?: WorkspaceNavigator;
}

export function MobileWorkspace({ mapSurface, mapOverlay, searchPanel, reportPanel, navigator }: MobileWorkspaceProps) {
  // A new narrow layout always starts at the map.
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const pages: readonly [string, ReactNode, ReactNode][] = [
    ['Map', <MapIcon />, mapSurface],
    ['Data', <ManageSearchIcon />, searchPanel],
    ['Reports', <SummarizeIcon />, reportPanel],
  ];

  // The page a tap asked for, until the pager has come to rest on it.
  const target = useRef<number | null>(null);
  // Whether a finger is on the pager, and whether the user's finger or wheel moved it since it last came to rest.
  // Only such a swipe turns to another page: the browser also scrolls the pager by itself (re-snapping it after a
  // layout change, sometimes onto another page), and that must not change the tab.
  const touching = useRef(false);
  const swiped = useRef(false);

  const show = (next: number) => {
    setIndex(next);
    const element = pager.current;
    if (element === null) return;
    target.current = next;
    element.scrollTo({ left: next * element.clientWidth, behavior: 'instant' });
  };

  // `show` reads only refs and the state setter, so the first one serves for good.
  useEffect(() => navigator?.subscribe((area) => show(pages.findIndex(([label]) => label === area))), [navigator]);

  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Tabs value={index} onChange={(_event, next: number) => show(next)} variant="fullWidth" sx={{ flexShrink: 0, minHeight: 48 }}>
        {pages.map(([label, icon]) => (
          <Tab key={label} label={label} icon={icon as React.ReactElement} iconPosition="start" sx={{ minHeight: 48 }} />
        ))}
      </Tabs>
      <Box
        ref={pager}
        data-testid="workspace-pager"
        onTouchStart={() => {
          touching.current = true;
        }}
        onTouchEnd={() => {
          touching.current = false;
        }}
        onTouchCancel={() => {
          touching.current = false;
        }}
        onWheel={(event) => {
          if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) swiped.current = true;
        }}
        onScroll={() => {
          if (touching.current) swiped.current = true;
        }}
        onScrollEnd={(event) => {
          const element = event.currentTarget;
          if (element.clientWidth === 0) return;
          const page = Math.round(element.scrollLeft / element.clientWidth);
          const bySwipe = swiped.current;
          swiped.current = false;
          if (target.current !== null) {
            // A tap's scroll: done when it reached its page, otherwise (cut short by a focus scroll) finished now.
            if (page !== target.current) element.scrollTo({ left: target.current * element.clientWidth, behavior: 'instant' });
            else target.current = null;
            return;
          }
          // A swipe has come to rest on a page: that page's tab is the selected one.
          if (bySwipe) setIndex(page);
          else if (page !== index) {
            // Moved by the browser, not the user: back to the selected page.
            target.current = index;
            element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
          }
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {pages.map(([label, , page], pageIndex) => (
          <Box
            key={label}
            role="tabpanel"
            aria-label={label}
            aria-hidden={pageIndex !== index}
            // A page out of view takes no focus and no taps.
            inert={pageIndex !== index}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflow: 'hidden', position: 'relative' }}
          >
            {page}
            {pageIndex === 0 && mapOverlay?.(() => show(2))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
