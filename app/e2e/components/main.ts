// A page that places the small form and display components the way a screen would, for the
// browser test. Registered through the app's own registrations.
import { createApp } from 'vue';
import resourcesTable from 'virtual:kerbly-resources';
import '../../src/Styles/app.css';
import { kerbly } from '../../src/kerbly';
import { registerData } from '../../src/registrations/data';
import { Localization, resourcesKey } from '../../src/Services/localization';
import { hostTimers } from '../../src/Platform/timers';
import ComponentsPage from './ComponentsPage.vue';
import { markup } from './state';

declare global {
  interface Window {
    ran: string[];
    deleted: unknown[];
    setMarkup(value: string | null): void;
  }
}

window.ran = [];
window.deleted = [];
window.setMarkup = (value) => {
  markup.value = value;
};
registerData();

const app = createApp(ComponentsPage);
for (const [name, component] of kerbly.directives.elements) app.component(name, component);
for (const [name, directive] of kerbly.directives.attributes) app.directive(name, directive);
const localization = new Localization(resourcesTable, hostTimers);
localization.init(['en', 'ru']);
app.provide(resourcesKey, localization);
app.mount('#components');
