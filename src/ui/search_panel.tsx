// The search panel: the left-hand area of the wide workspace and the "Data"
// tab of the narrow one. One vertically scrolling list: the parcel search,
// the lead and for-sale actions, the basemap chooser and layer switches, the
// listing filters, and the lists of listings, parcel matches and lead
// candidates. Every control acts through the core or a home-view action.

import AddLocationIcon from '@mui/icons-material/AddLocation';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import GridOnIcon from '@mui/icons-material/GridOn';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import RadarIcon from '@mui/icons-material/Radar';
import SearchIcon from '@mui/icons-material/Search';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import TerrainIcon from '@mui/icons-material/Terrain';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot } from '../runtime/protocol';
import { CompactEntry } from './compact_entry';
import { useCoreCall, type CoreCall } from './core_call';
import { filterArguments } from './filter_arguments';
import { ListingList } from './listing_list';
import { SectionHeading } from './section_heading';
import { SwitchRow } from './switch_row';
import { useTextContent, type TextContent, type WorkspaceTexts } from './text_content';

/**
 * Holds what the panel shows and where its clicks go. The selection, switches and lists come from
 * `snapshot`, while the text being typed lives in `texts`, which the caller owns; the panel keeps
 * neither in state of its own.
 */
export interface SearchPanelProps {
  readonly snapshot: CoreSnapshot;
  readonly client: CoreClient;
  readonly texts: WorkspaceTexts;
  /**
   * Receives no text. The search field writes each edit into `texts.searchText`, so whoever
   * supplies this callback has to take the query from there.
   */
  readonly onRunSearch: () => void;
  /**
   * The Lead button hands over to the caller, unlike Find Leads and For Sale beside it, which call
   * the core directly.
   */
  readonly onCreateLead: () => void;
}

/**
 * Renders one snapshot and sends each action back through `call`. Nothing is changed locally after
 * a click: a switch, a selected entry or a filtered list looks different only once a new snapshot
 * arrives as a prop. Typed filter text is the exception, as it stays in `texts` until
 * `applyFilters` sends it.
 */
export function SearchPanel({ snapshot, client, texts, onRunSearch, onCreateLead }: SearchPanelProps) {
  const call = useCoreCall(client);
  const { scalars, lists } = snapshot;
  // Optional chaining gives undefined when nothing is selected; `?? null` turns that into the one
  // "none" value passed on. No entry is then marked, since a string id does not equal null.
  const selectedListingId = scalars.selectedListing?.id ?? null;
  const selectedParcelId = scalars.selectedParcel?.id ?? null;
  // Stays the same function between renders for as long as `call` does, so a new snapshot alone
  // does not hand `ListingList` a changed `onSelect`.
  const selectListing = useCallback((listingId: string) => call('selectListing', listingId), [call]);

  // Reads the four contents when it runs, so that the latest typed text counts.
  const applyFilters = () => {
    // Takes the raw text of the four fields; turning it into numbers and a county is left to
    // `filterArguments`. Since all four are read together, pressing Enter in one field also
    // applies whatever has been typed in the other three.
    const filter = filterArguments({
      maxPriceText: texts.maxPriceText.value,
      minAcresText: texts.minAcresText.value,
      maxGainText: texts.maxGainText.value,
      countyText: texts.countyText.value,
    });
    // The arguments are positional and in another order than the fields on screen: county, gain,
    // price, acres here, but price, acres, gain, county in the panel. Three of them are numeric
    // limits side by side, so a swap may compile and still filter by the wrong limit.
    call('updateFilter', filter.county, filter.maxGainFeet, filter.maxPrice, filter.minAcres);
  };

  // Each switch sends an object with just its own layer's key, leaving the other three
  // unmentioned. The Listings section stays when empty and shows "0 shown", whereas Parcels and
  // Lead Discovery disappear with their heading and divider. A parcel is selected by its id, but a
  // lead candidate by its position in `lists.leadCandidates`: clicking the third sends 2. The list
  // must therefore be rendered in the snapshot's order; sorting or filtering it here would select
  // a different candidate.
  return (
    <Box component="section" aria-label="Search" sx={{ height: '100%', overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SearchRow texts={texts} onRunSearch={onRunSearch} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<AddLocationIcon />} onClick={onCreateLead}>
          Lead
        </Button>
        <Button variant="outlined" startIcon={<RadarIcon />} onClick={() => call('findLeadsFromVisibleParcels')}>
          Find Leads
        </Button>
        <Button variant="outlined" startIcon={<LocalOfferIcon />} onClick={() => call('findForSaleListings')}>
          For Sale
        </Button>
      </Box>
      <LayerChooser snapshot={snapshot} call={call} />
      <Box>
        <SwitchRow label="Basemap" icon={<MapIcon fontSize="small" />} value={scalars.showBasemap} onChanged={(value) => call('setLayerVisibility', { basemap: value })} />
        <SwitchRow label="Parcels" icon={<GridOnIcon fontSize="small" />} value={scalars.showParcels} onChanged={(value) => call('setLayerVisibility', { parcels: value })} />
        <SwitchRow label="Listings" icon={<PlaceIcon fontSize="small" />} value={scalars.showListings} onChanged={(value) => call('setLayerVisibility', { listings: value })} />
        <SwitchRow label="Terrain" icon={<TerrainIcon fontSize="small" />} value={scalars.showTerrain} onChanged={(value) => call('setLayerVisibility', { terrain: value })} />
      </Box>

      <Divider />
      <SectionHeading>Filters</SectionHeading>
      <FilterField content={texts.maxPriceText} label="Max price" icon={<AttachMoneyIcon fontSize="small" />} number onSubmit={applyFilters} />
      <FilterField content={texts.minAcresText} label="Min acres" icon={<SquareFootIcon fontSize="small" />} number onSubmit={applyFilters} />
      <FilterField content={texts.maxGainText} label="Max gain ft" icon={<TrendingUpIcon fontSize="small" />} number onSubmit={applyFilters} />
      <FilterField content={texts.countyText} label="County" icon={<LocationCityIcon fontSize="small" />} onSubmit={applyFilters} />
      <Box>
        <Button variant="contained" startIcon={<FilterAltIcon />} onClick={applyFilters}>
          Apply
        </Button>
      </Box>

      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <SectionHeading>Listings</SectionHeading>
        <Typography variant="labelMedium" color="text.secondary" data-testid="listing-count">
          {listingCountText(lists.filteredListings.length)}
        </Typography>
      </Box>
      <ListingList listings={lists.filteredListings} selectedId={selectedListingId} onSelect={selectListing} />

      {lists.searchResults.length > 0 && (
        <>
          <Divider />
          <SectionHeading>Parcels</SectionHeading>
          <List dense disablePadding aria-label="Parcels">
            {lists.searchResults.map((parcel) => (
              <CompactEntry
                key={parcel.id}
                icon={<GridOnIcon fontSize="small" />}
                title={parcel.label}
                subtitle={parcel.id}
                selected={parcel.id === selectedParcelId}
                onClick={() => call('selectParcel', parcel.id)}
              />
            ))}
          </List>
        </>
      )}

      {lists.leadCandidates.length > 0 && (
        <>
          <Divider />
          <SectionHeading>Lead Discovery</SectionHeading>
          <List dense disablePadding aria-label="Lead Discovery">
            {lists.leadCandidates.map((candidate, index) => (
              <CompactEntry
                key={index}
                icon={<RadarIcon fontSize="small" />}
                title={candidate.title}
                subtitle={`${candidate.kind} · ${candidate.county}`}
                onClick={() => call('selectLeadCandidate', index)}
              />
            ))}
          </List>
        </>
      )}
    </Box>
  );
}

/** The count beside the "Listings" heading: "1 shown", "21 shown". */
export function listingCountText(count: number): string {
  // Without a noun the wording needs no plural form, so 0, 1 and 21 all read correctly.
  return `${count} shown`;
}

/**
 * The Enter key and the arrow button both end in the same `onRunSearch`, and neither checks for an
 * empty field, so a blank search reaches the callback too.
 */
function SearchRow({ texts, onRunSearch }: { texts: WorkspaceTexts; onRunSearch: () => void }) {
  // Used like `useState`, but over the content object shared with the caller. Subscribing in this
  // small component rather than in `SearchPanel` keeps the panel itself free of a hook on the
  // typed text.
  const [search, setSearch] = useTextContent(texts.searchText);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        label="Search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Other keys keep their normal editing behaviour. For Enter the browser's default action
          // is cancelled so that only the search runs. `enterKeyHint` below merely labels the key
          // on a touch keyboard; the search starts from this handler.
          if (event.key === 'Enter') {
            event.preventDefault();
            onRunSearch();
          }
        }}
        fullWidth
        slotProps={{
          htmlInput: { enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Tooltip title="Run search">
        <IconButton
          aria-label="Run search"
          onClick={onRunSearch}
          sx={(theme) => ({
            bgcolor: theme.palette.primary.main,
            color: theme.palette.primary.contrastText,
            '&:hover': { bgcolor: theme.palette.primary.main, filter: 'brightness(1.08)' },
          })}
        >
          <ArrowForwardIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The basemap chooser: the pack's layers (or the offline catalogue), showing the selected one. */
function LayerChooser({ snapshot, call }: { snapshot: CoreSnapshot; call: CoreCall }) {
  // The choices and the selected layer are separate parts of the snapshot, so the selected one
  // need not be among the choices.
  const { layerChoices, selectedLayer } = snapshot.scalars;
  // A Material UI select warns about a value that matches none of its items, whereas '' is
  // accepted as "nothing chosen". With choices keyed `a` and `b` and a selected layer `c`, `some`
  // finds no match and the box shows blank.
  const shown = layerChoices.some((layer) => layer.key === selectedLayer.key) ? selectedLayer.key : '';
  return (
    <TextField
      select
      fullWidth
      value={shown}
      onChange={(event) => {
        const key = event.target.value;
        // The blank value stands for no choice, so it is not sent to the core as a layer key.
        // After a real choice the box changes when the next snapshot names the new layer.
        if (key !== '') call('setLayer', key);
      }}
      slotProps={{
        select: { SelectDisplayProps: { 'aria-label': 'Basemap layer' } as object },
      }}
    >
      {layerChoices.map((layer) => (
        <MenuItem key={layer.key} value={layer.key}>
          {layer.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Describes one labelled text field; the price, acres, gain and county filters differ only in
 * these props.
 */
interface FilterFieldProps {
  /**
   * The shared content that the field edits and `applyFilters` later reads. Passing a copy of the
   * text instead would leave the filters with the old value.
   */
  readonly content: TextContent;
  readonly label: string;
  readonly icon: ReactNode;
  /** Asks for a decimal keyboard without sign. */
  readonly number?: boolean;
  /**
   * Called on Enter without the field's value, because the handler reads all four contents itself.
   */
  readonly onSubmit: () => void;
}

/** One filter field; submitting it applies the filters. */
function FilterField({ content, label, icon, number = false, onSubmit }: FilterFieldProps) {
  // Typing only updates the shared content; the listings stay as they are until Enter or the Apply
  // button. `number` changes nothing here: the value remains plain text, and a physical keyboard
  // can still enter letters.
  const [value, setValue] = useTextContent(content);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={(event) => {
        // Leaving the field does not submit it; Enter is the only key that does, with the
        // browser's default action cancelled first.
        if (event.key === 'Enter') {
          event.preventDefault();
          onSubmit();
        }
      }}
      fullWidth
      slotProps={{
        htmlInput: number ? { inputMode: 'decimal', enterKeyHint: 'done' } : { enterKeyHint: 'done' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}
