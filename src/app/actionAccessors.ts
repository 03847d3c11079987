/*
 * Gives the action builders read access to the connection state, the open records and the
 * marketing task list, with replacing that list as the one change allowed.
 */
import type { ActionBuilderDeps } from '../actions/builders';
import type { ListsCommands } from './listsStore';
import type { AppState } from './state';

type StateAccessors = Pick<
  ActionBuilderDeps,
  | 'isOnline'
  | 'openTask'
  | 'openMarketingTask'
  | 'openAppointment'
  | 'marketingTasks'
  | 'replaceMarketingTasks'
>;

/** What the builders read and change of the app state, and nothing more. */
export function actionAccessors(
  state: Pick<
    AppState,
    'online' | 'viewTask_task' | 'viewMarketingTask_mtask' | 'viewAppointment_appt' | 'mtasks'
  >,
  lists: Pick<ListsCommands, 'setMarketingTasks'>,
): StateAccessors {
  // Each read is a function so that builders created once still see the current value at every
  // call.
  return {
    isOnline: () => state.online.value,
    openTask: () => state.viewTask_task.value,
    openMarketingTask: () => state.viewMarketingTask_mtask.value,
    openAppointment: () => state.viewAppointment_appt.value,
    marketingTasks: () => state.mtasks.value,
    replaceMarketingTasks: (list) => lists.setMarketingTasks(list),
  };
}
