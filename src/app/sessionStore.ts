import { signal, type ReadonlySignal } from '@preact/signals-core';
import { defaultTimeoutMS } from '../lib/constants';
import type { MobileSettings } from '../model/records';
import type { OrgClient } from '../org/orgClient';

/** Why a start went no further, said on the screen in place of the spinner. */
export interface StartupStop {
  /** "signIn": a new sign-in may mend it; "newerDatabase": a reload into the newer build. */
  kind: 'signIn' | 'newerDatabase';
  title: string;
  message: string;
}

/** Who is signed in to which org, and how it is reached: start-up writes it, and the org settings come from the reference loads. */
export function createSessionStore() {
  const orgClient = signal<OrgClient | undefined>(undefined);
  const jsonproxyurl = signal<string | undefined>(undefined);
  const orgid = signal<string | undefined>(undefined);
  const userid = signal<string | undefined>(undefined);
  const settings = signal<MobileSettings | 'no data' | undefined>(undefined);
  const timeoutMS = signal(defaultTimeoutMS);
  const startupStop = signal<StartupStop | undefined>(undefined);

  return {
    state: {
      orgClient: orgClient as ReadonlySignal<OrgClient | undefined>,
      jsonproxyurl: jsonproxyurl as ReadonlySignal<string | undefined>,
      orgid: orgid as ReadonlySignal<string | undefined>,
      userid: userid as ReadonlySignal<string | undefined>,
      /** The org settings; "no data" once loading them failed. */
      settings: settings as ReadonlySignal<MobileSettings | 'no data' | undefined>,
      /** Read when each proxy request is made, so raising it affects later requests only. */
      timeoutMS: timeoutMS as ReadonlySignal<number>,
      /** Set only when the start cannot go on. */
      startupStop: startupStop as ReadonlySignal<StartupStop | undefined>,
    },
    commands: {
      signedIn(who: { proxyUrl: string; orgId: string; userId: string }): void {
        jsonproxyurl.value = who.proxyUrl;
        orgid.value = who.orgId;
        userid.value = who.userId;
      },
      setOrgClient(client: OrgClient | undefined): void {
        orgClient.value = client;
      },
      setSettings(loaded: MobileSettings | 'no data'): void {
        settings.value = loaded;
      },
      setTimeoutMS(ms: number): void {
        timeoutMS.value = ms;
      },
      stopStartup(stop: StartupStop): void {
        startupStop.value = stop;
      },
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
export type SessionState = SessionStore['state'];
export type SessionCommands = SessionStore['commands'];
