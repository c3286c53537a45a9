// The map screen and the position service.
import { draggable } from '../Components/Draggable/draggable';
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import { createGeolocation } from '../Services/geolocation';
import { createOverlaySourcesService } from '../Services/overlaySources';
import { createMapController } from '../Views/Map/MapController';

/**
 * The factories call platform() only when they run, so this may be called before installPlatform,
 * as start-up does. Unlike the data area's attributes, draggable is registered with its code
 * already loaded.
 */
export function registerMap(): void {
  kerbly.services.register('geolocation', () => createGeolocation(platform().position, platform().timers));
  kerbly.services.register('overlaySources', () => createOverlaySourcesService(platform().http, Environment.API));
  kerbly.directives.attribute('draggable', draggable);
  kerbly.controllers.register('MapController', () => {
    const { map, store, timers, bridge, notifier } = platform();
    // The menu, popup and texts are registered by the shell area and tracks by the data area, so
    // both must be registered before the first map controller is created.
    return createMapController({
      map,
      store,
      timers,
      bridge,
      geolocation: kerbly.services.get('geolocation'),
      leftMenu: kerbly.services.get('leftMenu'),
      tracks: kerbly.services.get('tracks'),
      popup: kerbly.services.get('globalPopup'),
      overlaySources: kerbly.services.get('overlaySources'),
      notifier,
      texts: kerbly.services.get('localization'),
    });
  });
}
