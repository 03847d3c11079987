/*
 * Signs in once in a persistent Chromium profile, then lets every case read that same page. The
 * first case takes Chromium's own verdict over the DevTools protocol; the others read the manifest
 * and the linked images from inside the page and compare them with fixed expectations. `manifest`
 * returns its address next to its body because icon paths have to be resolved against that address
 * before `loadImage` gets them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';

// The app as a phone would install it: its manifest, icons and service worker, as Chromium
// judges them on the host (127.0.0.1 counts as a secure origin).

let org: RunningWorld;
let profile: TempDir;
/**
 * Still undefined if the setup fails before the launch, which is why the teardown uses `?.`.
 */
let context: BrowserContext | undefined;
let page: Page;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/**
 * The fetched JSON is cast to this shape, not validated, so a missing member shows only when a
 * case reads it.
 */
interface Manifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

beforeAll(async () => {
  org = await startStandInOrg();
  // A profile of its own: Chromium never offers to install from an incognito window.
  profile = tempDir('quenmark-install-');
  context = await launchPersistent(profile.path, { viewport: { width: 360, height: 740 } });
  page = context.pages()[0] ?? (await context.newPage());
  await signInToApp(page, org.app);
  // Registered once the first panel is drawn; installable only with it in control.
  await page.evaluate(async () => {
    // `ready` never rejects: without an active worker this waits until the hook times out.
    await navigator.serviceWorker.ready;
  });
});

afterAll(async () => {
  // The browser closes before `remove` deletes the profile directory, so it is no longer writing
  // there.
  await context?.close();
  await org?.close();
  profile?.remove();
});

/** What an image at `url` (relative to the page) is, as the page loads it. */
function loadImage(url: string) {
  return page.evaluate(async (href) => {
    const answer = await fetch(href);
    const type = answer.headers.get('content-type') ?? '';
    // Width and height come from the decoded pixels, so a file that is not the size it is declared
    // to be fails. A body that is no image makes this call reject.
    const bitmap = await createImageBitmap(await answer.blob());
    return { status: answer.status, type, width: bitmap.width, height: bitmap.height };
  }, url);
}

async function manifest(): Promise<{ url: string; body: Manifest }> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const url = new URL(href ?? '', page.url()).href;
  const body = await page.evaluate(
    async (at) => (await fetch(at)).json() as Promise<Manifest>,
    url,
  );
  return { url, body };
}

describe('the app as an installable web app', () => {
  it('has no installability errors in Chromium, and a manifest it reads without errors', async () => {
    const cdp = await context!.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    await cdp.detach();
  });

  it('names the app, its start, a standalone portrait window and its colours', async () => {
    const { body } = await manifest();
    expect(body).toMatchObject({
      name: 'Quenmark Sales',
      short_name: 'Quenmark',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i) as string,
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i) as string,
    });
    expect(body.description.length).toBeGreaterThan(20);
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])('has a %s icon for purpose "%s" that loads at that size', async (sizes, purpose) => {
    const { url, body } = await manifest();
    // Size alone is ambiguous: 512x512 is expected once for `any` and once for `maskable`.
    const icon = body.icons.find((each) => each.sizes === sizes && each.purpose === purpose);
    expect(icon?.type).toBe('image/png');
    // An icon's `src` is relative to the manifest, not to the page that links it.
    const image = await loadImage(new URL(icon?.src ?? '', url).href);
    // '192x192' becomes [192, 192], to compare with the bitmap's numbers.
    const [width, height] = sizes.split('x').map(Number);
    expect(image).toEqual({ status: 200, type: 'image/png', width, height });
  });

  it.each([
    ['icon', 32],
    ['apple-touch-icon', 180],
  ])('links a "%s" of %i px that loads', async (rel, size) => {
    const href = await page.locator(`link[rel="${rel}"]`).getAttribute('href');
    expect(href).toBeTruthy();
    const image = await loadImage(new URL(href ?? '', page.url()).href);
    expect(image).toEqual({ status: 200, type: 'image/png', width: size, height: size });
  });
});
