// The shell's controller: navigation between the screens, the legend panel's state and the phone flag.
// One instance for the app's life; every screen reaches it through the shell's view context.
import { provide, reactive, type AppConfig } from 'vue';
import type { RouteTarget, Router } from '../router';
import type { KeyValueStore } from '../Platform/store';
import { shellKey, type Shell } from '../shellKey';

export const SHOW_LEGEND_KEY = 'showLegend';

export interface GlobalController extends Shell {
  showLegend: boolean;
  showLegendHandler(): void;
  hideLegend(): void;
}

export function createGlobalController(router: Router, store: KeyValueStore, isMobile: boolean): GlobalController {
  // The router itself drops a navigation to the location already shown, so that screen keeps its state.
  const go = (to: RouteTarget) => {
    router.push(to).catch(() => undefined);
  };
  const shell: GlobalController = reactive({
    isMobile,
    showLegend: store.get(SHOW_LEGEND_KEY) === null,
    openMainPage() {
      go({ path: '/', query: {} });
    },
    openTermsOfUsePage() {
      go('/termsOfUse');
    },
    openAboutPage() {
      go('/about');
    },
    showLegendHandler() {
      shell.showLegend = true;
    },
    hideLegend() {
      store.set(SHOW_LEGEND_KEY, 'false');
      shell.showLegend = false;
    },
  });
  return shell;
}

/**
 * Puts the shell's state and operations into the context of every view below the calling one: templates
 * read them by name, components through `useShell` (shellKey.ts).
 */
export function exposeShell(globals: AppConfig['globalProperties'], shell: GlobalController): void {
  Object.defineProperty(globals, 'isMobile', { get: () => shell.isMobile, configurable: true });
  globals.openMainPage = shell.openMainPage;
  globals.openTermsOfUsePage = shell.openTermsOfUsePage;
  globals.openAboutPage = shell.openAboutPage;
  globals.showLegendHandler = shell.showLegendHandler;
  globals.hideLegend = shell.hideLegend;
  provide(shellKey, shell);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    readonly isMobile: boolean;
    openMainPage(): void;
    openTermsOfUsePage(): void;
    openAboutPage(): void;
    showLegendHandler(): void;
    hideLegend(): void;
  }
}
