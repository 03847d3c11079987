import { log } from '../lib/log';
import type { OrgRequests } from '../org/requests';
import type { SettingsStore } from '../store/settings';
import type { AppState } from './state';

export interface UserNameDeps {
  state: Pick<AppState, 'online' | 'orgid' | 'userid' | 'orgClient'>;
  settings: Pick<SettingsStore, 'getUserName' | 'setUserName'>;
  requests: Pick<OrgRequests, 'getUserNameJSON'>;
}

/**
 * The signed-in representative's name, for texts to customers. Asked of the org once a run,
 * when first wanted, and kept, so that it is there offline too.
 */
export function createUserName(deps: UserNameDeps) {
  const { state, settings, requests } = deps;
  let asked: string | undefined;

  return {
    name(): string | undefined {
      const userId = state.userid.value;
      return userId ? settings.getUserName(userId) : undefined;
    },
    /** Asks the org in the background; a failure leaves the kept name (or none). */
    refresh(): void {
      const orgId = state.orgid.value;
      const userId = state.userid.value;
      if (!orgId || !userId || !state.orgClient.value || !state.online.value) return;
      if (asked === userId) return;
      asked = userId;
      requests.getUserNameJSON(orgId, userId).then(
        (name) => {
          if (name !== undefined) settings.setUserName(userId, name);
        },
        (error: unknown) => {
          // Once a run is enough: the text reads well without the name.
          log('The user name could not be read:', error);
        },
      );
    },
  };
}

export type UserName = ReturnType<typeof createUserName>;
