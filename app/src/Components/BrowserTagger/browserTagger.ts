// Marks the page body with the browser family and the phone system, so styles can adjust to a platform.
// The app mounts inside the body, so the directive tags the body of its element's document.
import type { Directive } from 'vue';
import { kerbly } from '../../kerbly';
import type { BrowserDetection } from '../../Services/browserDetection';

export function tagBody(body: HTMLElement, detection: BrowserDetection): void {
  for (const name of [detection.browserName, detection.mobileOs]) {
    if (name) body.classList.add(name);
  }
}

export const browserTagger: Directive<HTMLElement> = {
  mounted(el) {
    tagBody(el.ownerDocument.body, kerbly.services.get('browserDetection'));
  },
};
