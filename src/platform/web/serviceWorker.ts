/// <reference types="vite-plugin-pwa/vanillajs" />
import { log } from '../../lib/log';

export interface ServiceWorkerHooks {
  /** A newer deployment's worker has taken this page over. */
  onNewVersion(): void;
}

/** After the next frame has been drawn. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Registers the worker that keeps the app shell (so the app starts with no network at all)
 * once `started` has resolved and that frame is on screen: its helper plays no part in the
 * start, so it is not fetched before the first panel is drawn.
 */
export function registerServiceWorkerAfter(started: Promise<unknown>, hooks: ServiceWorkerHooks) {
  started
    .then(afterPaint)
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        // In place of the helper's own reload, which would drop whatever is being typed.
        onNeedReload: () => hooks.onNewVersion(),
        onRegisterError: (error: unknown) => log('The service worker was not registered:', error),
      });
    })
    .catch((error: unknown) => log('The service worker was not registered:', error));
}
