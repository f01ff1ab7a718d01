// What the home view hands to the actions that open a dialog and then act:
// the bridge, the map camera, the workspace's field texts, the snapshot as
// it is now, and the dialog host.

import type { CoreClient } from '../../runtime/core_client';
import type { CoreSnapshot } from '../../runtime/protocol';
import type { ShowDialog } from '../dialog_host';
import type { MapCameraController } from '../map_camera_controller';
import type { WorkspaceTexts } from '../text_content';

export interface DialogContext {
  readonly client: CoreClient;
  readonly mapController: MapCameraController;
  readonly texts: WorkspaceTexts;
  readonly snapshot: CoreSnapshot | null;
  readonly showDialog: ShowDialog;
}
