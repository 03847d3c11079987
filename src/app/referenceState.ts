import { firstRunSettingsText, type ReferenceAccess } from '../data/reference';
import { isFailureText } from '../lib/failure';
import type { MobileSettings } from '../model/records';
import { NO_DATA } from '../store/settings';
import type { ListsCommands } from './listsStore';
import type { SessionCommands } from './sessionStore';

/**
 * The reference data as the screens use it: each load also puts what it found into the app
 * state (`settings`, `components`), which the data layer itself never writes.
 */
export function referenceWithState(
  reference: ReferenceAccess,
  owns: {
    session: Pick<SessionCommands, 'setSettings'>;
    lists: Pick<ListsCommands, 'setComponents'>;
  },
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
        owns.session.setSettings(loaded.settings);
        return loaded.fromOrg ? loaded.settings : undefined;
      } catch (error) {
        // Nothing stored: the screens must not wait for settings that cannot come.
        if (isFailureText(error, firstRunSettingsText)) owns.session.setSettings(NO_DATA);
        throw error;
      }
    },

    /** Loads the components into `components`; a load already under way changes nothing. */
    async GetComponentsDA(): Promise<void> {
      const components = await reference.GetComponentsDA();
      if (components) owns.lists.setComponents(components);
    },
  };
}

export type AppReference = ReturnType<typeof referenceWithState>;
