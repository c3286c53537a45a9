// The map screen and the position service.
import { draggable } from '../Components/Draggable/draggable';
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import { createGeolocation, type Geolocation } from '../Services/geolocation';
import type { GlobalPopupService } from '../Services/globalPopup';
import { createOverlaySourcesService, type OverlaySourcesService } from '../Services/overlaySources';
import type { LeftMenuService } from '../Services/leftMenu';
import type { Localization } from '../Services/localization';
import type { TracksService } from '../Services/tracks';
import { createMapController } from '../Views/Map/MapController';

export function registerMap(): void {
  kerbly.services.register('geolocation', () => createGeolocation(platform().position, platform().timers));
  kerbly.services.register('overlaySources', () => createOverlaySourcesService(platform().http, Environment.API));
  kerbly.directives.attribute('draggable', draggable);
  kerbly.controllers.register('MapController', () => {
    const { map, store, timers, bridge, notifier } = platform();
    return createMapController({
      map,
      store,
      timers,
      bridge,
      geolocation: kerbly.services.get<Geolocation>('geolocation'),
      leftMenu: kerbly.services.get<LeftMenuService>('leftMenu'),
      tracks: kerbly.services.get<TracksService>('tracks'),
      popup: kerbly.services.get<GlobalPopupService>('globalPopup'),
      overlaySources: kerbly.services.get<OverlaySourcesService>('overlaySources'),
      notifier,
      texts: kerbly.services.get<Localization>('localization'),
    });
  });
}
