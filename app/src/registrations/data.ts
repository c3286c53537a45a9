// The track client and the small form and display components.
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import { createTracksService } from '../Services/tracks';
import DeleteConfirmer from '../Components/DeleteConfirmer/DeleteConfirmer.vue';
import Dropdown from '../Components/Dropdown/Dropdown.vue';
import { enterKeydown } from '../Components/EnterKeydown/enterKeydown';
import { textCutter } from '../Components/TextCutter/textCutter';
import { offset } from '../Components/Offset/offset';
import { nonselectable } from '../Components/Nonselectable/nonselectable';
import { bindHtml } from '../Components/BindHtml/bindHtml';

export function registerData(): void {
  kerbly.services.register('tracks', () => createTracksService(platform().http, Environment.API));

  kerbly.directives.element('deleteConfirmer', DeleteConfirmer);
  kerbly.directives.element('dropdown', Dropdown);
  kerbly.directives.attribute('enterKeydown', enterKeydown);
  kerbly.directives.attribute('textCutter', textCutter);
  kerbly.directives.attribute('offset', offset);
  kerbly.directives.attribute('nonselectable', nonselectable);
  kerbly.directives.attribute('bindHtml', bindHtml);
}
