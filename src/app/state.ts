import { createListsStore, type ListsCommands, type ListsState } from './listsStore';
import { createScreenStore, type ScreenCommands, type ScreenState } from './screenStore';
import { createSessionStore, type SessionCommands, type SessionState } from './sessionStore';
import { createSyncStore, type SyncCommands, type SyncState } from './syncStore';

export type { StartupStop } from './sessionStore';

/** Everything the app holds for a run, read-only: the four stores' signals side by side. */
export type AppState = SessionState & ListsState & SyncState & ScreenState;

/** The write side of each store; composition hands each owner only the commands it may use. */
export interface AppStoreCommands {
  session: SessionCommands;
  lists: ListsCommands;
  sync: SyncCommands;
  screen: ScreenCommands;
}

export type AppStores = AppStoreCommands & { state: AppState };

/** One run's stores. One instance per run; tests make their own. */
export function createAppStores(): AppStores {
  const session = createSessionStore();
  const lists = createListsStore();
  const sync = createSyncStore();
  const screen = createScreenStore();
  return {
    state: { ...session.state, ...lists.state, ...sync.state, ...screen.state },
    session: session.commands,
    lists: lists.commands,
    sync: sync.commands,
    screen: screen.commands,
  };
}
