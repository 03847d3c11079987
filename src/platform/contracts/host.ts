/*
 * Sets out what the app may expect of the device around it: opening addresses, composing e-mails,
 * reading shipped files, locking the orientation and measuring the window. The subject pairs a
 * host with records of what reached the device, so a case can compare the answers given with what
 * was really handed over. It also names a file that is shipped and one that is not, because the
 * cases cannot know this themselves.
 */
import type { Host } from '../host';
import { equal, ok, rejects, show, type Contract } from './check';

/** An e-mail as the composer receives it; line breaks as "\n". */
export interface ComposedEmail {
  to: string;
  subject: string;
  body: string;
}

export interface HostSubject {
  host: Host;
  /** A file shipped with the app, by its relative path, and its text. */
  asset: { path: string; text: string };
  /** A relative path where nothing is shipped. */
  missingAsset: string;
  /** The addresses handed to the device to open, in order. */
  opened: () => string[];
  /** The e-mails handed to the composer, in order. */
  emails: () => ComposedEmail[];
}

export type MakeHost = () => Promise<HostSubject>;

// Written as the URL parser writes them, so that the address opened is the address given.
const openable = [
  'tel:555-123-4567',
  'mailto:rep@quenmark.test',
  'geo:0,0?q=1+Main+St',
  'https://maps.example.test/x?q=1%20Main%20St',
];
/**
 * The URL parser ignores case in the scheme, a leading space and a tab inside it, so the first
 * four are one script address in four spellings. Plain http is refused although https opens, and
 * the entries without a scheme are refused too.
 */
const refused = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'http://example.test/',
  '//example.test/',
  '/relative/path',
  'tel',
  '',
];

export const hostContract: Contract<MakeHost> = [
  {
    name: 'opens tel:, mailto:, geo: and https: addresses, and refuses every other',
    async run(make) {
      const { host, opened } = await make();
      // The refused addresses go first, so a refusal must not keep later addresses from opening;
      // the answers come back directly, not as promises.
      const answers = [...refused, ...openable].map((address) => host.openExternalLink(address));
      equal(
        answers,
        [...refused.map(() => false), ...openable.map(() => true)],
        `the answers for ${show([...refused, ...openable])}`,
      );
      // Comparing the complete list shows that no refused address reached the device and that each
      // accepted one did so once, unchanged.
      equal(opened(), openable, 'the addresses opened');
    },
  },
  {
    name: 'hands an e-mail to the composer with its texts unchanged',
    async run(make) {
      const { host, emails } = await make();
      // Holds characters with a meaning of their own in an address, such as &, ?, #, =, % and +,
      // which would change the texts if they were encoded wrongly on the way to the composer.
      const email = {
        to: 'support@quenmark.test',
        subject: 'Status & logs? #1 = 100%',
        body: 'Line 1\nLine 2 <b> +more+ 🏠\n\nÜnïcödé',
      };
      host.sendEmail(email);
      host.sendEmail({ to: 'a@b.test', subject: 'Only a subject', body: '' });
      equal(
        emails(),
        [email, { to: 'a@b.test', subject: 'Only a subject', body: '' }],
        'the e-mails composed',
      );
    },
  },
  {
    name: 'reads a shipped file by its relative path, also one written with "./"',
    async run(make) {
      const { host, asset } = await make();
      equal(await host.readAssetFile(asset.path), asset.text, asset.path);
      // Both spellings must lead to the same file.
      equal(await host.readAssetFile(`./${asset.path}`), asset.text, `./${asset.path}`);
    },
  },
  {
    name: 'rejects with an Error naming the path for a file not shipped',
    async run(make) {
      const { host, missingAsset } = await make();
      const failure = await rejects(host.readAssetFile(missingAsset), missingAsset);
      // The message must contain the path, so that a log of the failure tells which file was asked
      // for.
      ok(
        failure instanceof Error && failure.message.includes(missingAsset),
        `an Error naming ${missingAsset}, not ${show(failure)}`,
      );
    },
  },
  {
    name: 'takes an orientation lock, or its refusal, without an error',
    async run(make) {
      const { host } = await make();
      // A device may refuse the lock, and the promise must resolve with undefined all the same; a
      // caller cannot learn from it whether the lock took hold.
      equal(await host.lockOrientation('portrait'), undefined, 'portrait');
      equal(await host.lockOrientation('landscape'), undefined, 'landscape');
    },
  },
  {
    name: 'gives the window size as two positive whole numbers, in a new object each time',
    async run(make) {
      const { host } = await make();
      const size = host.windowSize();
      // Exactly these two fields are allowed, whatever their order in the object.
      equal(Object.keys(size).sort(), ['height', 'width'], 'the fields');
      ok(
        [size.width, size.height].every((n) => Number.isInteger(n) && n > 0),
        `positive whole numbers, not ${show(size)}`,
      );
      // With one shared object the next call would give -1 here.
      size.width = -1;
      ok(host.windowSize().width > 0, 'a changed size changes the next one');
    },
  },
];
