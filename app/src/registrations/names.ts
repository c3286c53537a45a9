// What each registered name stands for: `kerbly.services.get('leftMenu')` is a LeftMenuService without a cast, and
// a name nobody registers does not compile. A new service or controller gets its line here and its factory beside
// the others of its area.
import type { Router } from '../router';
import type { BrowserDetection } from '../Services/browserDetection';
import type { Geolocation } from '../Services/geolocation';
import type { GlobalPopupService } from '../Services/globalPopup';
import type { LeftMenuService } from '../Services/leftMenu';
import type { Localization } from '../Services/localization';
import type { OverlaySourcesService } from '../Services/overlaySources';
import type { TracksService } from '../Services/tracks';
import type { GlobalController } from '../Views/GlobalController';
import type { MapController } from '../Views/Map/MapController';
import type { AboutController } from '../Views/About/AboutController';
import type { TermsOfUseController } from '../Views/TermsOfUse/TermsOfUseController';

export interface KerblyServices {
  browserDetection: BrowserDetection;
  localization: Localization;
  leftMenu: LeftMenuService;
  globalPopup: GlobalPopupService;
  geolocation: Geolocation;
  overlaySources: OverlaySourcesService;
  tracks: TracksService;
}

/** Each controller's factory: what its view hands in, and what it gets back. */
export interface KerblyControllers {
  GlobalController: (router: Router) => GlobalController;
  MapController: () => MapController;
  AboutController: () => AboutController;
  TermsOfUseController: () => TermsOfUseController;
}
