// Turns the narrow workspace to the area where a result shows: after a
// search the map with the selection. The wide workspace shows every area at
// once, so there nobody listens and a request does nothing.

export type WorkspaceArea = 'Map' | 'Data' | 'Reports';

export class WorkspaceNavigator {
  private readonly listeners = new Set<(area: WorkspaceArea) => void>();

  /** Asks the narrow layout, when one is shown, to turn to `area`. */
  reveal(area: WorkspaceArea): void {
    for (const listener of [...this.listeners]) listener(area);
  }

  readonly subscribe = (listener: (area: WorkspaceArea) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
