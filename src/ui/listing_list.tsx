// The search panel's list of filtered listings. Thousands of listings can
// pass the filter, so only the tiles near the panel's visible part are
// rendered (see windowed_rows.ts); every tile has the same height, measured
// from the first one on screen.

import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ListingDto } from '../runtime/protocol';
import { ListingListTile } from './listing_tile';
import { useWindowedRows } from './windowed_rows';

/** A tile's height before one has been measured. */
const assumedRowHeight = 52;

export interface ListingListProps {
  readonly listings: readonly ListingDto[];
  readonly selectedId: string | null;
  readonly onSelect: (listingId: string) => void;
}

export function ListingList({ listings, selectedId, onSelect }: ListingListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [rowHeight, setRowHeight] = useState(assumedRowHeight);
  const { start, end } = useWindowedRows(list, listings.length, rowHeight);

  // The height one tile takes, from the first one rendered.
  useLayoutEffect(() => {
    const first = list.current?.querySelector<HTMLElement>(':scope > li:not([aria-hidden])');
    if (first === null || first === undefined) return;
    const measured = first.getBoundingClientRect().height;
    if (measured > 0 && Math.abs(measured - rowHeight) > 0.5) setRowHeight(measured);
  });

  return (
    <List ref={list} dense disablePadding aria-label="Listings">
      {start > 0 && <Box component="li" aria-hidden sx={{ height: start * rowHeight }} />}
      {listings.slice(start, end).map((listing) => (
        <ListingListTile key={listing.id} listing={listing} selected={listing.id === selectedId} onSelect={onSelect} />
      ))}
      {end < listings.length && <Box component="li" aria-hidden sx={{ height: (listings.length - end) * rowHeight }} />}
    </List>
  );
}
