/** The panel list file shipped with the app. */
export const panelListPath = 'layout/mainPageList.json';
/** The web host's forwarding proxy, on the page's own origin. */
export const proxyPath = '/services/proxy';
/** The package's JSON proxy page, under the org's instance address. */
export const jsonProxyPath = '/apex/orvo__jsonproxy';
/** REST API version given to the org client. */
export const apiVersion = 'v28.0';
/** On resume, My Schedule is refreshed when its last render is older than this. */
export const refreshAfterMinutes = 15;
/** Time-out of every proxy request; the first run waits longer. */
export const defaultTimeoutMS = 30000;
export const firstRunTimeoutMS = 120000;
/**
 * The ping only asks whether the org is there. A link that says "online" but answers after
 * many seconds counts as offline this soon, whatever the time-out of the reads.
 */
export const pingTimeoutMS = 5000;
/**
 * After a failed ping on a link the phone still calls online, the org is pinged again this
 * often: no online event comes when a hanging link recovers.
 */
export const repingMS = 30000;
/**
 * A mobile action (or the identity read) that has had no byte for this long is ended, so a
 * hanging link cannot hold a queued change for good; it goes again when the link answers.
 */
export const packageRestIdleTimeoutMS = 30000;
/** Size hint for the local database, in bytes. */
export const dbSize = 100000000;
export const loadgif = 'images/ajax-loader-royalblue.gif';
/** This build is the Android one. */
export const isIos = false;
export const telephonePrefix = isIos ? 'tel://' : 'tel:';
/** A sync starts only when the last one started longer ago than this. */
export const synchGuardMinutes = 2;

/**
 * A phone number: a three-digit area code, alone or in parentheses, then three
 * and four digits, each group optionally after a hyphen, full stop or space.
 */
export const phonenumberRegex = /^(?:\(\d{3}\)|\d{3})[-. ]?\d{3}[-. ]?\d{4}$/;

/** The pick lists' "no choice" entry, which the org also receives as a value. */
export const NONE = '--None--';
