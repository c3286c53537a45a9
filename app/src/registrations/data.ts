// The track client and the small form and display components.
import { defineComponent, h, shallowRef, type Component } from 'vue';
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import type { Http } from '../Platform/http';
import type { TracksService } from '../Services/tracks';
import { enterKeydown } from '../Components/EnterKeydown/enterKeydown';
import { textCutter } from '../Components/TextCutter/textCutter';
import { offset } from '../Components/Offset/offset';
import { nonselectable } from '../Components/Nonselectable/nonselectable';
import { bindHtml } from '../Components/BindHtml/bindHtml';

const TRACK_CALLS = [
  'getTracks',
  'getUserTracks',
  'getTrack',
  'addTrack',
  'editTrack',
  'deleteTrack',
  'setTrackHiddenState',
  'getLinesNear',
] as const satisfies readonly (keyof TracksService)[];

/**
 * The track client, its module read at the first call: the map screen asks it for something only
 * when a line is tapped. A module that cannot be read (offline, before the worker kept it) rejects
 * the call without a reason, as every failure of the client does.
 */
export function lazyTracksService(http: Http, api: string, load = () => import('../Services/tracks')): TracksService {
  let client: Promise<TracksService> | undefined;
  const call =
    (name: (typeof TRACK_CALLS)[number]) =>
    (...args: unknown[]) =>
      (client ??= load().then((m) => m.createTracksService(http, api))).then(
        (tracks) => (tracks[name] as (...a: unknown[]) => Promise<unknown>)(...args),
        () => {
          client = undefined;
          return Promise.reject();
        },
      );
  return Object.fromEntries(TRACK_CALLS.map((name) => [name, call(name)])) as unknown as TracksService;
}

/**
 * A component whose module is read when a page first places it; until then it shows nothing. Props,
 * listeners and slots go through to it unchanged.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | undefined;
  let loading: Promise<Component> | undefined;
  return defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const shown = shallowRef(loaded);
      if (!loaded) {
        loading ??= load().then((m) => (loaded = m.default));
        loading.then(
          (c) => void (shown.value = c),
          () => void (loading = undefined),
        );
      }
      return () => (shown.value ? h(shown.value, attrs, slots) : null);
    },
  });
}

export function registerData(): void {
  kerbly.services.register('tracks', () => lazyTracksService(platform().http, Environment.API));

  // No screen shows them at start: each is read when a page first places it.
  kerbly.directives.element('deleteConfirmer', lazyComponent(() => import('../Components/DeleteConfirmer/DeleteConfirmer.vue')));
  kerbly.directives.element('dropdown', lazyComponent(() => import('../Components/Dropdown/Dropdown.vue')));
  kerbly.directives.attribute('enterKeydown', enterKeydown);
  kerbly.directives.attribute('textCutter', textCutter);
  kerbly.directives.attribute('offset', offset);
  kerbly.directives.attribute('nonselectable', nonselectable);
  kerbly.directives.attribute('bindHtml', bindHtml);
}
