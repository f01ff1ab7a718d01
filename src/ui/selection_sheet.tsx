// On a phone the selection opens a sheet over the bottom of the map: the
// parcel's or listing's headline facts (id, owner or title, acres, price,
// county, distance from the user) and its actions (brief, trip, save, ask,
// and the Reports tab), so the result shows where the user is looking. It
// can be put away; the next selection brings it back.

import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import RouteIcon from '@mui/icons-material/Route';
import SaveIcon from '@mui/icons-material/Save';
import SummarizeIcon from '@mui/icons-material/Summarize';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { geodesicLeg, parcelMeasure } from '../geo/geodesic_measure';
import type { CoreClient } from '../runtime/core_client';
import type { CoreSnapshot, ListingDto, ParcelDto } from '../runtime/protocol';
import { fixed } from '../util/number_text';
import { useCoreCall } from './core_call';
import { acresText, bearingText, distanceText } from './field_text';
import { KeyValue } from './key_value';
import { priceText } from './listing_text';
import { devicePosition, type PositionFix } from './position_tracker';

export interface SelectionSheetProps {
  readonly snapshot: CoreSnapshot;
  readonly client: CoreClient;
  readonly onAskQuestion: () => void;
  /** Turns to the Reports tab. */
  readonly onShowReports: () => void;
}

export interface SheetFacts {
  readonly heading: string;
  readonly rows: readonly (readonly [string, string])[];
}

/** The value of the first attribute of one of these names (any case), or ''. */
function attribute(parcel: ParcelDto, names: readonly string[]): string {
  const found = parcel.attributes.find(([key]) => names.includes(key.toUpperCase()));
  return found?.[1] ?? '';
}

function distanceFrom(fix: PositionFix | null, latitude: number, longitude: number): string {
  if (fix === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  const leg = geodesicLeg(fix, { latitude, longitude });
  return `${distanceText(leg.meters)} ${bearingText(leg.bearing)}`;
}

/** The headline facts of the selection: the listing when one is selected, else the parcel. */
export function sheetFacts(listing: ListingDto | null, parcel: ParcelDto | null, fix: PositionFix | null): SheetFacts | null {
  if (listing !== null) {
    return {
      heading: listing.title,
      rows: [
        ['Price', priceText(listing.price)],
        ['Acres', Number.isFinite(listing.acres) ? fixed(listing.acres, 1) : ''],
        ['County', listing.county],
        ['Parcel', listing.parcelId],
        ['Distance', distanceFrom(fix, listing.latitude, listing.longitude)],
      ],
    };
  }
  if (parcel !== null) {
    const stated = attribute(parcel, ['ACRES', 'ACREAGE', 'CALC_ACRES']);
    const measured = parcelMeasure(parcel.rings);
    return {
      heading: parcel.id,
      rows: [
        ['Owner', attribute(parcel, ['OWNER', 'OWNER_NAME', 'OWNERNAME'])],
        ['Acres', stated !== '' ? stated : measured === null ? '' : acresText(measured.squareMeters)],
        ['County', attribute(parcel, ['COUNTY'])],
        ['Distance', distanceFrom(fix, parcel.centroid.latitude, parcel.centroid.longitude)],
      ],
    };
  }
  return null;
}

export function SelectionSheet({ snapshot, client, onAskQuestion, onShowReports }: SelectionSheetProps) {
  const call = useCoreCall(client);
  const { selectedListing, selectedParcel } = snapshot.scalars;
  const position = useSyncExternalStore(devicePosition.subscribe, devicePosition.getSnapshot);
  // The selection the user put the sheet away for.
  const [hiddenFor, setHiddenFor] = useState<string | null>(null);
  const key = selectedListing !== null ? `listing:${selectedListing.id}` : selectedParcel !== null ? `parcel:${selectedParcel.id}` : null;
  const facts = sheetFacts(selectedListing, selectedParcel, position.fix);
  if (facts === null || key === null || hiddenFor === key) return null;

  const brief = () => {
    // Selecting again writes the brief anew (a trip plan or an answer may have replaced it).
    if (selectedListing !== null) call('selectListing', selectedListing.id);
    else if (selectedParcel !== null) call('selectParcel', selectedParcel.id);
    onShowReports();
  };
  const actions: [string, React.ReactNode, () => void][] = [
    ['Brief', <DescriptionIcon />, brief],
    ['Trip', <RouteIcon />, () => {
      call('generateTripPlan');
      onShowReports();
    }],
    ['Save', <SaveIcon />, () => call('saveCurrentReport')],
    ['Ask', <QuestionAnswerIcon />, onAskQuestion],
    ['Reports', <SummarizeIcon />, onShowReports],
  ];
  return (
    <Box
      role="region"
      aria-label="Selection"
      sx={(theme) => ({
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        // Above the map's own controls (scale bar, attribution).
        zIndex: 3,
        maxHeight: '45%',
        overflowY: 'auto',
        bgcolor: theme.palette.m3.surfaceContainer,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        boxShadow: 8,
        px: 2,
        pt: 1,
        pb: 1.5,
      })}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 0.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }} title={facts.heading}>
          {facts.heading}
        </Typography>
        <IconButton aria-label="Hide details" onClick={() => setHiddenFor(key)} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ mt: 0.5 }}>
        {facts.rows.map(([label, value]) => (
          <KeyValue key={label} label={label} value={value} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {actions.map(([label, icon, onClick], index) => (
          <Button key={label} variant={index === 0 ? 'contained' : 'outlined'} startIcon={icon} onClick={onClick} sx={{ minHeight: 48 }}>
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
