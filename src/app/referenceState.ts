import { firstRunSettingsText, type ReferenceAccess } from '../data/reference';
import type { MobileSettings } from '../model/records';
import { NO_DATA } from '../store/settings';
import type { AppState } from './state';

/**
 * The reference data as the screens use it: each load also puts what it found into the app
 * state (`settings`, `components`), which the data layer itself never writes.
 */
export function referenceWithState(
  reference: ReferenceAccess,
  state: Pick<AppState, 'settings' | 'components'>,
) {
  return {
    ...reference,

    /** True while a component load is running. */
    get GetComponentsDA_executing() {
      return reference.GetComponentsDA_executing;
    },

    /** Loads the org settings into `settings`; resolves with them only when the org sent them. */
    async GetSettingsDA(): Promise<MobileSettings | undefined> {
      try {
        const loaded = await reference.GetSettingsDA();
        state.settings.value = loaded.settings;
        return loaded.fromOrg ? loaded.settings : undefined;
      } catch (error) {
        // Nothing stored: the screens must not wait for settings that cannot come.
        if (error === firstRunSettingsText) state.settings.value = NO_DATA;
        throw error;
      }
    },

    /** Loads the components into `components`; a load already under way changes nothing. */
    async GetComponentsDA(): Promise<void> {
      const components = await reference.GetComponentsDA();
      if (components) state.components.value = components;
    },
  };
}

export type AppReference = ReturnType<typeof referenceWithState>;
