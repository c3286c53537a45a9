// Shell, texts, menu, popup, information screens.
import resourcesTable from 'virtual:kerbly-resources';
import type { Router } from '../router';
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Localization } from '../Services/localization';
import { createLeftMenuService } from '../Services/leftMenu';
import { createBrowserDetection } from '../Services/browserDetection';
import { browserTagger } from '../Components/BrowserTagger/browserTagger';
import { lazyComponent } from './lazy';
import { createGlobalController } from '../Views/GlobalController';
import { createGlobalPopupService } from '../Services/globalPopup';
import { touchend } from '../Components/Touchend/touchend';
import MenuStrip from '../Components/LeftMenu/MenuStrip.vue';
import { createAboutController } from '../Views/About/AboutController';
import { createTermsOfUseController } from '../Views/TermsOfUse/TermsOfUseController';

/** The back button's module: read with an information screen's, so that the button shows with the screen. */
export const loadBackButton = () => import('../Components/BackButton/BackButton.vue');

export function registerShell(): void {
  kerbly.services.register('browserDetection', () => createBrowserDetection());
  kerbly.services.register('localization', () => new Localization(resourcesTable, platform().timers));
  kerbly.services.register('leftMenu', () => createLeftMenuService());
  kerbly.services.register('globalPopup', () => createGlobalPopupService());

  // Only the information screens show it, on a phone; they read it with their own modules.
  kerbly.directives.element('backButton', lazyComponent(loadBackButton));
  kerbly.directives.attribute('browserTagger', browserTagger);
  // The shell places the menu at its first opening; until then its edge strip stands in for it.
  kerbly.directives.element('leftMenu', lazyComponent(() => import('../Components/LeftMenu/LeftMenu.vue')));
  kerbly.directives.element('leftMenuStrip', MenuStrip);
  kerbly.directives.attribute('touchend', touchend);
  // The shell places the popup's host at the first open: a start that opens none never reads it.
  kerbly.directives.element('globalPopup', lazyComponent(() => import('../Components/GlobalPopup/GlobalPopup.vue')));

  kerbly.controllers.register('GlobalController', (router: Router) =>
    createGlobalController(
      router,
      platform().store,
      kerbly.services.get('browserDetection').isMobile,
    ),
  );
  kerbly.controllers.register('AboutController', createAboutController);
  kerbly.controllers.register('TermsOfUseController', createTermsOfUseController);
}
