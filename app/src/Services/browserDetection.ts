// Which browser family and which phone system the page runs in, decided once from the web view's identity.

export type BrowserName = 'ie9' | 'ie10' | 'ie11' | 'chrome' | 'firefox';
export type MobileOs = 'ios' | 'android' | 'winphone';

export interface BrowserDetection {
  readonly browserName: BrowserName | null;
  readonly mobileOs: MobileOs | null;
  readonly isMobile: boolean;
}

// Each series is tried in order and the first match decides, so the order is part of the rule.
const BROWSER_TESTS: ReadonlyArray<[BrowserName, (appVersion: string, ua: string) => boolean]> = [
  ['ie9', (v) => v.includes('MSIE 9')],
  ['ie10', (v) => v.includes('MSIE 10')],
  // "Somewhere after" includes the next lines: a user agent text may hold line breaks.
  ['ie11', (_, ua) => /Trident[\s\S]*rv:11\./.test(ua)],
  ['chrome', (_, ua) => ua.toLowerCase().includes('chrome')],
  ['firefox', (_, ua) => ua.toLowerCase().includes('firefox')],
];

const MOBILE_TESTS: ReadonlyArray<[MobileOs, (ua: string) => boolean]> = [
  ['ios', (ua) => /iPad|iPhone|iPod/.test(ua)],
  ['android', (ua) => /android/i.test(ua)],
  ['winphone', (ua) => /windows phone|iemobile/i.test(ua)],
];

export function detectBrowser(appVersion: string, userAgent: string): BrowserDetection {
  const browserName = BROWSER_TESTS.find(([, test]) => test(appVersion, userAgent))?.[0] ?? null;
  const mobileOs = MOBILE_TESTS.find(([, test]) => test(userAgent))?.[0] ?? null;
  return Object.freeze({ browserName, mobileOs, isMobile: mobileOs !== null });
}

export function createBrowserDetection(nav: Pick<Navigator, 'appVersion' | 'userAgent'> = navigator): BrowserDetection {
  return detectBrowser(nav.appVersion ?? '', nav.userAgent ?? '');
}
