/*
 * Checks how the two identity texts of a browser are turned into a browser family and a phone
 * system, and how the result becomes classes on the body. The detection table pairs real-looking
 * and contrived texts with the expected names, many of them chosen so that more than one test
 * could match or a near match must fail. The tagging cases take ready-made detection objects, so
 * they do not depend on the detection rules.
 */
import { describe, expect, it } from 'vitest';
import { detectBrowser } from './browserDetection';
import { tagBody } from '../Components/BrowserTagger/browserTagger';

/**
 * An appVersion with no "MSIE" in it, for rows where the user agent alone has to decide.
 */
const NS = '5.0 (compatible)';

// Browser and phone system are searched separately, and in each list the first match wins. A test
// that fails just passes the text on: with "rv:11." before "Trident" the IE 11 test fails, and
// "Firefox/52.0" later in the same text gives firefox.
describe('detectBrowser', () => {
  // Columns are title, appVersion, userAgent, browser and phone system. IE 9 and IE 10 are read
  // from appVersion, the other browsers from userAgent. Chrome on an iPhone gives null because it
  // calls itself "CriOS", and Safari has no test at all. The Windows Phone 8.1 text also names
  // Android, which is tried before winphone, so it yields android; the 8.0 text does not, and
  // yields winphone. The Apple test minds upper and lower case, unlike the other two, hence null
  // for "iphone" but android for "ANDROID".
  it.each([
    [
      'Android Chrome web view',
      '5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
      'chrome',
      'android',
    ],
    [
      'iPhone Safari',
      '5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      null,
      'ios',
    ],
    [
      'iPad web view',
      '5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      null,
      'ios',
    ],
    [
      'iPhone Chrome',
      NS,
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
      null,
      'ios',
    ],
    [
      'desktop Firefox',
      '5.0 (X11)',
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
      'firefox',
      null,
    ],
    [
      'desktop Chrome',
      '5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'chrome',
      null,
    ],
    [
      'IE 9',
      '5.0 (compatible; MSIE 9.0; Windows NT 6.1; Trident/5.0)',
      'Mozilla/5.0 (compatible; MSIE 9.0; Windows NT 6.1; Trident/5.0)',
      'ie9',
      null,
    ],
    [
      'IE 10 (not taken for IE 9)',
      '5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)',
      'Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)',
      'ie10',
      null,
    ],
    [
      'IE 11, "rv:11." after "Trident"',
      '5.0 (Windows NT 6.3; Trident/7.0; rv:11.0) like Gecko',
      'Mozilla/5.0 (Windows NT 6.3; Trident/7.0; rv:11.0) like Gecko',
      'ie11',
      null,
    ],
    ['IE 11 with a line break between "Trident" and "rv:11."', NS, 'Mozilla/5.0 (Windows NT 6.3; Trident/7.0;\n rv:11.0) like Gecko', 'ie11', null],
    ['"rv:11." before "Trident"', NS, 'Mozilla/5.0 (rv:11.0; Windows NT 6.3) Trident/7.0 like Gecko', null, null],
    [
      '"rv:11." before "Trident", a later test matching',
      NS,
      'Mozilla/5.0 (rv:11.0; X11) Trident/7.0 Firefox/52.0',
      'firefox',
      null,
    ],
    [
      'Windows Phone naming Android',
      '5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 930) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537 (KHTML, like Gecko) Mobile Safari/537',
      'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 930) like Gecko',
      'ie11',
      'android',
    ],
    [
      'Windows Phone 8 IE 10',
      '5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch; NOKIA; Lumia 920)',
      'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch; NOKIA; Lumia 920)',
      'ie10',
      'winphone',
    ],
    ['"iemobile" in lower case', NS, 'Mozilla/5.0 (compatible; iemobile/9.0)', null, 'winphone'],
    ['an Apple device and Android', NS, 'Mozilla/5.0 (iPhone; Android 4.4)', null, 'ios'],
    ['"iphone" in lower case is no Apple device', NS, 'Mozilla/5.0 (iphone)', null, null],
    ['ANDROID in capitals', NS, 'Mozilla/5.0 (Linux; ANDROID 9)', null, 'android'],
    ['nothing known', '', '', null, null],
  ])('%s', (_, appVersion, userAgent, browserName, mobileOs) => {
    const d = detectBrowser(appVersion, userAgent);
    // isMobile has no column of its own because it must follow from mobileOs: true for any phone
    // system, false for null.
    expect(d).toEqual({ browserName, mobileOs, isMobile: mobileOs !== null });
  });
});

describe('tagBody', () => {
  // A null name adds no class, and isMobile adds none either: the iOS row has it true and still
  // expects just 'ios'. The const assertion keeps the names as literal types, which plain strings
  // would lose.
  it.each([
    [{ browserName: 'chrome', mobileOs: 'android', isMobile: true }, ['chrome', 'android']],
    [{ browserName: null, mobileOs: 'ios', isMobile: true }, ['ios']],
    [{ browserName: null, mobileOs: null, isMobile: false }, []],
  ] as const)('%j adds %j', (detection, classes) => {
    // A new element for each row, so that classes from one row cannot show up in the next.
    const body = document.createElement('body');
    tagBody(body, detection);
    // The comparison minds order, so the browser's class has to come before the phone system's.
    expect([...body.classList]).toEqual(classes);
  });
});
