// One listing in the search panel's list: title, the county and acreage line
// (with the terrain grade once scored), and the price at the end.

import PlaceIcon from '@mui/icons-material/Place';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ListingDto } from '../runtime/protocol';
import { CompactEntry } from './compact_entry';
import { listingDetailText, priceText } from './listing_text';

export interface ListingTileProps {
  readonly listing: ListingDto;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function ListingTile({ listing, selected, onTap }: ListingTileProps) {
  return (
    <CompactEntry
      icon={<PlaceIcon fontSize="small" />}
      title={listing.title}
      subtitle={listingDetailText(listing)}
      selected={selected}
      onClick={onTap}
      trailing={
        <Typography variant="body2" sx={{ flexShrink: 0, ml: 1, fontVariantNumeric: 'tabular-nums' }}>
          {priceText(listing.price)}
        </Typography>
      }
    />
  );
}

/**
 * A tile in the panel's list, re-rendered only when its listing or its
 * selection changes, so that a notification does not redraw every tile.
 */
export const ListingListTile = memo(function ListingListTile({
  listing,
  selected,
  onSelect,
}: {
  listing: ListingDto;
  selected: boolean;
  onSelect: (listingId: string) => void;
}) {
  return <ListingTile listing={listing} selected={selected} onTap={() => onSelect(listing.id)} />;
});
