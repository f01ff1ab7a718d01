// The actions the home view hands to the workspace, its panels, the map
// surface and the pack install screen. Each one reads the home view's fields,
// asks the user where needed, and calls one controller operation; failures
// reach the top-level error report unless the action shows them itself.

import type { PointDto } from '../runtime/protocol';
import type { MapCamera } from './map_camera_controller';

export interface HomeActions {
  /** Search for the search field's text: a place, coordinates, or parcels. */
  readonly runSearch: () => void;
  /** Pick one CSV file and import its listings. */
  readonly importCsv: () => void;
  /** Pick a pack folder and import it; a failure shows "Pack Import Failed". */
  readonly importPack: () => void;
  /** The create-lead dialog, then the new listing and a camera move to it. */
  readonly createLead: () => void;
  /** The create-lead dialog for a point of the map (a long press there). */
  readonly createLeadAt: (point: PointDto) => void;
  /** The settings dialog. */
  readonly showSettings: () => void;
  /** The question dialog, then the offline answer. */
  readonly askQuestion: () => void;
  /** The debounced parcel refresh for a camera (the map's camera-change callback). */
  readonly scheduleParcelRefresh: (camera: MapCamera) => void;
  /** The delete-pack confirmation, then the deletion. */
  readonly confirmDeletePack: () => void;
  /** The last status lines with their times. */
  readonly showStatusHistory: () => void;
}
