/*
 * Holds computeWebAppSdkAgent to whole expected texts for a table of browser user agents while the
 * page address stays fixed. A second table then varies the page address with a short agent, to
 * look at the app's name alone. The expected texts are put together around the imported SDK
 * version, so a new version needs no change in the rows.
 */
import { describe, expect, it } from 'vitest';
import { computeWebAppSdkAgent, MOBILE_SDK_VERSION } from './userAgent';

const PAGE = 'file:///android_asset/www/index.html';

describe('computeWebAppSdkAgent', () => {
  // A row holds a title, the incoming user agent and the platform, version and model expected for
  // it. In the row without "OS", "Windows Phone" stands before "Android" in the text and so
  // decides the platform, while its version and model patterns both need "Windows Phone OS" and
  // fall back to Unknown.
  it.each([
    [
      'Android',
      'Mozilla/5.0 (Linux; U; Android 4.2.2; en-us; Nexus 4 Build/JDQ39) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      'android mobile/4.2.2 (Nexus_4_Build_JDQ39)',
    ],
    [
      'Android without a model',
      'Mozilla/5.0 (Linux; Android 14) Mobile',
      'android mobile/14 (Unknown)',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iPhone OS/17.4 (iPhone)',
    ],
    [
      'iPad',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iPhone OS/12.2 (iPad)',
    ],
    [
      'iPod',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iPhone OS/12.0 (iPod)',
    ],
    [
      'Windows Phone, which wins over Windows',
      'Mozilla/5.0 (compatible; MSIE 9.0; Windows Phone OS 7.5; Trident/5.0; IEMobile/9.0; NOKIA; Lumia 800)',
      'Windows Phone/7.5 (Lumia_800)',
    ],
    [
      'Windows Phone without "OS"',
      'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) Edge/15.15063',
      'Windows Phone/Unknown (Unknown)',
    ],
    [
      'Macintosh',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Mac OS/10.15.7 (Unknown)',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'Windows/10.0 (Unknown)',
    ],
    ['none of the words', 'curl/8.5.0', 'Unknown/Unknown (Unknown)'],
  ])('%s', (_case, userAgent, platformPart) => {
    // toBe compares the full text, so the incoming agent must also stand unchanged at the end.
    expect(computeWebAppSdkAgent(userAgent, PAGE)).toBe(
      `OrgMobileSDK/${MOBILE_SDK_VERSION} ${platformPart} index.html/1.0 Web ${userAgent}`,
    );
  });

  // An address ending in a slash has an empty last segment, so its text reads ") /1.0 Web"; the
  // query and the fragment never count as part of the name.
  it.each([
    ['https://app.example.test/sales/start.html?x=1#top', 'start.html'],
    ['https://app.example.test/', ''],
  ])('names the app after the last segment of %s', (href, name) => {
    // The bracket that closes the model comes first in the text looked for, so a name with more of
    // the path in front of it would fail.
    expect(computeWebAppSdkAgent('curl/8', href)).toContain(`) ${name}/1.0 Web curl/8`);
  });
});
