// The track client and the small form and display components.
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import type { Http } from '../Platform/http';
import type { TracksService } from '../Services/tracks';
import { lazyComponent, lazyDirective } from './lazy';

const TRACK_CALLS = [
  'getTracks',
  'getUserTracks',
  'getTrack',
  'addTrack',
  'editTrack',
  'deleteTrack',
  'setTrackHiddenState',
  'getLinesNear',
  'getCarKerb',
  'getParkingNear',
] as const satisfies readonly (keyof TracksService)[];
// A call the client gains but this list lacks would be missing at run time: the build stops instead.
const everyCall: [Exclude<keyof TracksService, (typeof TRACK_CALLS)[number]>] extends [never] ? true : never = true;
void everyCall;

/**
 * The track client, its module read at the first call: the map screen asks it for something only
 * when a line is tapped. A module that cannot be read (offline, before the worker kept it) rejects
 * the call without a reason, as every failure of the client does.
 */
export function lazyTracksService(
  http: Http,
  api: string,
  load = () => import('../Services/tracks'),
  language: () => string | null = () => null,
): TracksService {
  let client: Promise<TracksService> | undefined;
  const call =
    (name: (typeof TRACK_CALLS)[number]) =>
    (...args: unknown[]) =>
      (client ??= load().then((m) => m.createTracksService(http, api, language))).then(
        (tracks) => (tracks[name] as (...a: unknown[]) => Promise<unknown>)(...args),
        () => {
          client = undefined;
          return Promise.reject();
        },
      );
  return Object.fromEntries(TRACK_CALLS.map((name) => [name, call(name)])) as unknown as TracksService;
}

export function registerData(): void {
  kerbly.services.register('tracks', () =>
    lazyTracksService(platform().http, Environment.API, undefined, () => kerbly.services.get('localization').currentLanguage),
  );

  // No screen shows them at start: each is read when a page first places it.
  kerbly.directives.element('deleteConfirmer', lazyComponent(() => import('../Components/DeleteConfirmer/DeleteConfirmer.vue')));
  kerbly.directives.element('dropdown', lazyComponent(() => import('../Components/Dropdown/Dropdown.vue')));
  kerbly.directives.attribute('enterKeydown', lazyDirective(() => import('../Components/EnterKeydown/enterKeydown').then((m) => m.enterKeydown)));
  kerbly.directives.attribute('textCutter', lazyDirective(() => import('../Components/TextCutter/textCutter').then((m) => m.textCutter)));
  kerbly.directives.attribute('offset', lazyDirective(() => import('../Components/Offset/offset').then((m) => m.offset)));
  kerbly.directives.attribute('nonselectable', lazyDirective(() => import('../Components/Nonselectable/nonselectable').then((m) => m.nonselectable)));
  kerbly.directives.attribute('bindHtml', lazyDirective(() => import('../Components/BindHtml/bindHtml').then((m) => m.bindHtml)));
}
