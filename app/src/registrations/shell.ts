// Shell, texts, menu, popup, information screens.
import resourcesTable from 'virtual:kerbly-resources';
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Localization } from '../Services/localization';
import { createLeftMenuService } from '../Services/leftMenu';

export function registerShell(): void {
  kerbly.services.register('localization', () => new Localization(resourcesTable, platform().timers));
  kerbly.services.register('leftMenu', () => createLeftMenuService());
}
