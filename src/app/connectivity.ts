import { formatDate, momentDatetimeFormatStr } from '../lib/dates';
import { refreshAfterMinutes, repingMS } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { Reporter } from '../report/reporter';
import type { PanelCalls } from './shellPort';
import { later } from './steps';
import type { AppState } from './state';
import type { SyncCommands } from './syncStore';
import type { Retries } from './retries';
import type { Sync } from './sync';

export interface ConnectivityDeps {
  state: Pick<
    AppState,
    | 'online'
    | 'deviceReadyCalled'
    | 'deviceOnlineCalled'
    | 'waitForOnline'
    | 'firstCallToOnline'
    | 'indexPanelRendered'
    | 'lastRefreshDt'
  >;
  owns: Pick<
    SyncCommands,
    'setOnline' | 'noteDeviceOnline' | 'endWaitForOnline' | 'endFirstCallToOnline'
  >;
  clock: Clock;
  reporter: Pick<Reporter, 'retrySubmitError' | 'sendStoredPageViews'>;
  /** Read at each call, so panels may join later. */
  panels: Pick<PanelCalls, 'updateStatus' | 'refreshApptData'>;
  sync: Pick<Sync, 'synchData'>;
  retries: Pick<Retries, 'reset'>;
  /** Pings the org and fills the panels (the shell's "done rendering" step). */
  indexPanelDoneRendering: () => void;
  /** Asks whether the org can be reached; resolves when it answers. */
  ping: () => Promise<unknown>;
}

/** The connection flag and its transitions: online, offline and resume. */
export function createConnectivity(deps: ConnectivityDeps) {
  const { state, owns, clock, reporter, panels, sync, retries, indexPanelDoneRendering } = deps;
  /** Bumped by every connectivity event: a watch started before one gives up. */
  let turn = 0;
  let watching = false;

  const updateStatusLater = () => void later(100, 'updateStatus', () => panels.updateStatus?.());

  /** The first connectivity event lets the fill go on, if it was already waiting. */
  function endWaitForOnline(): void {
    if (!state.waitForOnline.value) return;
    owns.endWaitForOnline();
    if (!state.indexPanelRendered.value) return;
    try {
      indexPanelDoneRendering();
    } catch (error) {
      log('indexPanelDoneRendering failed:', error);
    }
  }

  /**
   * The ping failed while the platform still says online: the link hangs. The org is pinged
   * again now and then, and its first answer counts as coming online, so the queues go on.
   */
  function orgUnreachable(): void {
    if (watching) return;
    watching = true;
    void watchForAnswer(turn).finally(() => {
      watching = false;
    });
  }

  async function watchForAnswer(since: number): Promise<void> {
    for (;;) {
      await delay(repingMS);
      if (since !== turn || state.online.value) return;
      const answered = await deps.ping().then(
        () => true,
        () => false,
      );
      if (since !== turn || state.online.value) return;
      if (answered) {
        log('orvo.orgAnswered');
        deviceOnline();
        return;
      }
    }
  }

  function deviceOnline(): void {
    turn += 1;
    log('orvo.online');
    owns.noteDeviceOnline();
    owns.setOnline(true);
    deviceOnlineCheck();
  }

  /** The coming-online steps run once both the ready point and an online event have happened. */
  function deviceOnlineCheck(): void {
    if (state.deviceReadyCalled.value && state.deviceOnlineCalled.value) deviceOnline_Method();
  }

  function deviceOnline_Method(): void {
    log('orvo.online_method');
    // What failed before is tried again from the first wait, after this coming-online's sync.
    retries.reset();
    if (!state.firstCallToOnline.value) void later(2000, 'synchData', () => sync.synchData());
    updateStatusLater();
    endWaitForOnline();
    void later(100, 'retrySubmitError', () => reporter.retrySubmitError());
    void later(200, 'sendStoredPageViews', () => reporter.sendStoredPageViews());
    owns.endFirstCallToOnline();
  }

  function deviceOffline(): void {
    turn += 1;
    log('orvo.offline');
    owns.setOnline(false);
    retries.reset();
    updateStatusLater();
    endWaitForOnline();
    owns.endFirstCallToOnline();
  }

  /** Refreshes My Schedule when online and its last render is older than the refresh interval. */
  function deviceResume(): void {
    log('orvo.Resume');
    // Before the ready point there is neither a session nor a shell; the fill loads My Schedule.
    if (!state.deviceReadyCalled.value) {
      log('Resume: before start-up has finished, nothing to refresh');
      return;
    }
    const online = state.online.value;
    const last = state.lastRefreshDt.value;
    const stale =
      last === undefined || last.getTime() + refreshAfterMinutes * 60_000 < clock.now().getTime();
    if (online && stale) {
      const failed = (error: unknown) => log('refreshApptData failed:', error);
      try {
        panels.refreshApptData?.(false).catch(failed);
      } catch (error) {
        failed(error);
      }
      return;
    }
    const shown = last === undefined ? 'never' : formatDate(last, momentDatetimeFormatStr);
    log(`Resume: My Schedule not refreshed; online:${online}, last rendered:${shown}`);
  }

  return {
    deviceOnline,
    deviceOffline,
    deviceOnlineCheck,
    deviceOnline_Method,
    deviceResume,
    orgUnreachable,
  };
}

export type Connectivity = ReturnType<typeof createConnectivity>;
