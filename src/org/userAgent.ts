/** The version this client announces as its mobile SDK. */
export const MOBILE_SDK_VERSION = '1.0.0';
const APP_VERSION = '1.0';
const UNKNOWN = 'Unknown';

// At one place the words are tried in this order, so "Windows Phone" wins over "Windows".
const PLATFORM_WORD = /iPhone|iPad|iPod|Android|Windows Phone|Macintosh|Windows/;

/**
 * Gives the first capture group of the first match, or undefined without a match, so a pattern
 * passed here must capture the wanted part as its first group.
 */
function found(pattern: RegExp, text: string): string | undefined {
  return pattern.exec(text)?.[1];
}

/**
 * Turns 10_15_7 into 10.15.7; undefined passes through, so that the caller can still put Unknown
 * in its place.
 */
const dotted = (version: string | undefined) => version?.replaceAll('_', '.');
/**
 * Slashes and spaces become underscores: "Nexus 4 Build/JDQ39" gives "Nexus_4_Build_JDQ39".
 */
const modelName = (model: string | undefined) => model?.replace(/[/ ]/g, '_');

interface Device {
  platform: string;
  /**
   * Undefined means that the pattern found nothing; the final text then says Unknown, for the
   * model as well.
   */
  version: string | undefined;
  model: string | undefined;
}

/**
 * Expects a word matched by PLATFORM_WORD. The text in fromWord starts at that word, which is why
 * the model patterns can be anchored with ^.
 */
function device(word: string, userAgent: string, fromWord: string): Device {
  switch (word) {
    case 'iPad':
      return {
        platform: 'iPhone OS',
        version: dotted(found(/CPU OS ([\d_]+) like Mac OS X/, userAgent)),
        model: 'iPad',
      };
    case 'iPhone':
    case 'iPod':
      return {
        platform: 'iPhone OS',
        version: dotted(found(/CPU iPhone OS ([\d_]+) like Mac OS X/, userAgent)),
        model: word,
      };
    case 'Android':
      // The greedy [^)]* makes the model the last "; " part before the first closing bracket, so
      // "Android 4.2.2; en-us; Nexus 4 Build/JDQ39)" skips the language. "Android 14)" has no such
      // part and gives undefined.
      return {
        platform: 'android mobile',
        version: found(/Android ([\d.]+)/, userAgent),
        model: modelName(found(/^Android[^)]*; ([^;)]+)/, fromWord)),
      };
    case 'Windows Phone':
      return {
        platform: 'Windows Phone',
        version: found(/Windows Phone OS ([\d.]+)/, userAgent),
        model: modelName(found(/^Windows Phone OS [^)]*; ([^;)]+)/, fromWord)),
      };
    case 'Macintosh':
      return {
        platform: 'Mac OS',
        version: dotted(found(/Mac OS X ([\d_]+)/, userAgent)),
        model: UNKNOWN,
      };
    // Only "Windows" is left here; a word added to PLATFORM_WORD needs its own case, or it is
    // reported as Windows.
    default:
      return {
        platform: 'Windows',
        version: found(/Windows NT ([\d.]+)/, userAgent),
        model: UNKNOWN,
      };
  }
}

/** The last path segment of the page's address: the start page's file name. */
function appName(pageHref: string): string {
  let path: string;
  try {
    path = new URL(pageHref).pathname;
  } catch {
    // An address the URL parser rejects, such as a relative one, loses its query and fragment by
    // hand.
    path = pageHref.replace(/[?#].*$/, '');
  }
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The client's default user-agent text, built from the web view's own. */
export function computeWebAppSdkAgent(userAgent: string, pageHref: string): string {
  // The word standing earliest in the text wins; the order inside the pattern decides only between
  // words starting at the same place.
  const match = PLATFORM_WORD.exec(userAgent);
  const { platform, version, model } = match
    ? device(match[0], userAgent, userAgent.slice(match.index))
    : { platform: UNKNOWN, version: UNKNOWN, model: UNKNOWN };
  return (
    `OrgMobileSDK/${MOBILE_SDK_VERSION} ${platform}/${version ?? UNKNOWN} (${model ?? UNKNOWN}) ` +
    `${appName(pageHref)}/${APP_VERSION} Web ${userAgent}`
  );
}
