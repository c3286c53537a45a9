// Every service, component and controller by name. Registering creates nothing.
import resourcesTable from 'virtual:kerbly-resources';
import { kerbly } from './kerbly';
import { platform } from './Platform';
import { Localization } from './Services/localization';
import { createLeftMenuService } from './Services/leftMenu';

export function registerAll(): void {
  // services
  kerbly.services.register('localization', () => new Localization(resourcesTable, platform().timers));
  kerbly.services.register('leftMenu', () => createLeftMenuService());

  // components

  // controllers
}
