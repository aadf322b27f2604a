/** What a map view does for the screen; angles in degrees, the offset in logical pixels. */
export interface DriveMapView {
  /** Turns the map by `degrees` (clockwise on screen); the negative of the car's heading puts it up. */
  rotate(degrees: number): void;
  /** Centres the map on the position at its current zoom, with the car drawn `offsetPx` below the centre. */
  move(lat: number, lng: number, offsetPx: number): void;
}

/**
 * Moves and rotates whichever map view is attached. The screen owns it from the start; the view attaches
 * its map once it is ready and detaches it when the map goes away, so the screen never waits for a map.
 */
export class DriveMapController implements DriveMapView {
  private _map: DriveMapView | undefined;
  /** The last rotation and move asked for, also while no map is attached. */
  rotation = 0;
  target: { lat: number; lng: number; offsetPx: number } | undefined;

  attach(map: DriveMapView | undefined): void {
    this._map = map;
  }

  get attached(): boolean {
    return this._map !== undefined;
  }

  rotate(degrees: number): void {
    this.rotation = degrees;
    this._map?.rotate(degrees);
  }

  move(lat: number, lng: number, offsetPx: number): void {
    this.target = { lat, lng, offsetPx };
    this._map?.move(lat, lng, offsetPx);
  }
}
