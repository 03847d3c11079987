import { createAppCore } from './app/composition';
import type { ShellPort } from './app/shellPort';
import { proxyPath } from './lib/constants';
import { log } from './lib/log';
import { resolveRuntimeConfig } from './lib/runtimeConfig';
import { authSettingsOf, createBrowserAuth } from './platform/web/auth';
import { systemClock } from './platform/web/clock';
import { DomDialogs } from './platform/web/dialogs';
import { OpfsFileStore } from './platform/web/files';
import { WebHost } from './platform/web/host';
import { FetchHttpTransport } from './platform/web/http';
import { LocalStorageKeyValueStore } from './platform/web/kv';
import { loadServedConfig } from './platform/web/runtimeConfig';
import { WebNotifications } from './platform/web/notifications';
import { reloadOnceIn } from './platform/web/reloadOnce';
import { registerServiceWorkerAfter } from './platform/web/serviceWorker';
import type { PhotoCopies } from './platform/photoCopies';
import { WorkerSqlEngine } from './platform/web/sql';
import { WebDeviceStorage } from './platform/web/storage';
import { mountApp, type MountedApp } from './ui/mount';
import { supportEmailAddress } from './ui/panels/settings/supportEmail';
import { createAppReload, holdingReload } from './ui/shared/lazyReload';

const env = import.meta.env as Record<string, string | undefined>;
/** Whether a page loaded now would start: a service worker holds the app, or there is network. */
const canStart = () =>
  navigator.onLine || ('serviceWorker' in navigator && navigator.serviceWorker.controller !== null);
// The host says which org this deployment serves; the build's settings stand in without one.
const config = resolveRuntimeConfig(await loadServedConfig(), env, location.origin);
// Pages loaded from local files (a native shell) reach the org directly; a web host's page
// goes through the host's proxy, as the org sends no CORS headers.
const isLocalFile = location.protocol === 'file:';
const proxyUrl = isLocalFile ? undefined : location.origin + proxyPath;
const authSettings = authSettingsOf(config, proxyUrl);
const http = new FetchHttpTransport();
// Made first: it takes the sign-in code off the address before anything else can keep it.
const auth = createBrowserAuth(authSettings, http);
const host = new WebHost();
const dialogs = new DomDialogs();

const screens: { mounted?: MountedApp } = {};
function ui(): MountedApp {
  if (!screens.mounted) throw new Error('the screens are not mounted yet');
  return screens.mounted;
}

// The core is built before the screens, which need its state; it reaches them through this.
const shell: ShellPort = {
  showIndexPanels: (onRendered) => ui().shell.showIndexPanels(onRendered),
  hideCovers: () => ui().shell.hideCovers(),
  showStatusBarStrip: () => ui().shell.showStatusBarStrip(),
  attachMenusAndScroll: () => ui().shell.attachMenusAndScroll(),
  drawLocationBar: (elementId) => ui().shell.drawLocationBar(elementId),
  showHelpBox: (onTap) => ui().shell.showHelpBox(onTap),
  progress: {
    create: (value, label) => ui().shell.progress.create(value, label),
    setIndeterminate: () => ui().shell.progress.setIndeterminate(),
    setValue: (percent) => ui().shell.progress.setValue(percent),
  },
};

const supportEmail = supportEmailAddress(config.supportEmail);
const core = createAppCore(
  {
    kv: new LocalStorageKeyValueStore(),
    sql: new WorkerSqlEngine(),
    http,
    clock: systemClock,
    dialogs,
    files: new OpfsFileStore(),
    notifications: new WebNotifications(),
    storage: new WebDeviceStorage(),
    host,
    auth,
  },
  {
    shell,
    endpoints: { errorUrl: config.errorReportUrl, pageViewUrl: config.pageViewUrl },
    page: { href: location.href, isLocalFile },
    settings: {
      standardLoginUrl: authSettings.loginUrl,
      mainDomain: config.mainDomain,
      supportEmail,
    },
    reloadOnce: reloadOnceIn(sessionStorage, () => location.reload(), canStart),
    changeLookups: config.changeLookups,
  },
);

// The build in use is named by its entry script's address, which each deployment changes.
const appReload = createAppReload({
  document,
  reload: () => location.reload(),
  storage: sessionStorage,
  version: import.meta.url,
  canStart,
});

// The photo copier's code comes with the first photo, not with the first paint.
let canvasCopies: Promise<PhotoCopies> | undefined;
const photoCopies: PhotoCopies = {
  forUpload(photo) {
    canvasCopies ??= import('./platform/web/photoCopies').then(
      ({ CanvasPhotoCopies }) => new CanvasPhotoCopies(),
      (error: unknown) => {
        canvasCopies = undefined;
        throw error;
      },
    );
    return canvasCopies.then((copies) => copies.forUpload(photo));
  },
};

const root = document.getElementById('app');
if (!root) throw new Error('#app is missing from the page');
// Mounted before the host's ready event, which the page's load fires later.
screens.mounted = mountApp(root, {
  state: core.state,
  commands: core.commands,
  settings: core.settings,
  reporter: core.reporter,
  dialogs,
  host,
  reminders: core.reminders,
  outbox: core.outbox,
  uploads: core.uploads,
  reference: core.reference,
  panels: core.panels,
  supportEmail,
  builders: holdingReload(appReload, core.builders),
  actionHooks: core.actionHooks,
  files: core.platform.files,
  copies: photoCopies,
  attachmentQueue: holdingReload(appReload, {
    uploadNewAttachmentDA: core.uploads.uploadNewAttachmentDA,
  }),
  schedule: core.schedule,
  appointmentPhotos: core.appointmentPhotos,
  clock: core.platform.clock,
  device: core.device,
  sync: core.sync,
  resultWatch: core.resultWatch,
  userName: core.userName,
  ...(core.storageKeep ? { storageKeep: core.storageKeep } : {}),
  streetView: {
    url: config.streetViewUrl,
    key: config.streetViewKey === '' ? undefined : config.streetViewKey,
  },
  appReload,
  restart: {
    // The start page again: with no session kept, it leaves for the org's sign-in at once.
    signInAgain: () => location.assign(new URL('/', location.origin).href),
    reload: () => location.reload(),
  },
});

// Kept ready for a save made offline before the service worker holds the app.
screens.mounted.firstPanelShown
  .then(() => core.loadBuilders())
  .catch((error: unknown) => log('Loading the builders failed:', error));
registerServiceWorkerAfter(screens.mounted.firstPanelShown, {
  onNewVersion: () => appReload.newVersionActive(),
});
