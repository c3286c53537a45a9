// Where to park near a destination: its pin on the map and the server's list for it, the latest ask winning. Read at
// the first place picked in the search or the first long press: a start never asks.
import type { GeoPoint } from '../../Models/GeoPoint';
import type { ParkingSpot } from '../../Models/ParkingSpot';
import type { KerblyMap, MapMarker, MarkerImage } from '../../Platform/map';
import type { TracksService } from '../../Services/tracks';

/** Where the driver is going: a pin whose point is its tip. */
export const DESTINATION_IMAGE: MarkerImage = Object.freeze({ href: 'Images/destination.svg', width: 30, height: 40, anchor: 'foot' });
/** The stay a driver looking for parking is taken to want. */
export const WISHED_STAY_MIN = 60;

/** The list of where to park near a destination. */
export interface ParkingNear {
  readonly destination: GeoPoint;
  readonly status: 'loading' | 'ready' | 'failed';
  readonly spots: readonly ParkingSpot[];
}

export interface DestinationPorts {
  tracks: Pick<TracksService, 'getParkingNear'>;
  map: Pick<KerblyMap, 'addMarker'>;
  /** The list to show, or null once it is closed. */
  show: (list: ParkingNear | null) => void;
}

export class Destination {
  private asked = 0;
  private pin: MapMarker | undefined;

  constructor(private readonly ports: DestinationPorts) {}

  find(destination: GeoPoint): void {
    const ask = ++this.asked;
    const { tracks, map, show } = this.ports;
    this.pin?.remove();
    this.pin = map.addMarker(destination, DESTINATION_IMAGE);
    show({ destination, status: 'loading', spots: [] });
    tracks.getParkingNear(destination, WISHED_STAY_MIN).then(
      (spots) => ask === this.asked && show({ destination, status: 'ready', spots }),
      () => ask === this.asked && show({ destination, status: 'failed', spots: [] }),
    );
  }

  close(): void {
    this.asked++;
    this.pin?.remove();
    this.pin = undefined;
    this.ports.show(null);
  }
}
