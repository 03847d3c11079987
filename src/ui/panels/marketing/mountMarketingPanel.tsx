import type { ActionBuilders, ActionHookSlots } from '../../../actions/builders';
import type { AppState } from '../../../app/state';
import type { DeviceUtilities } from '../../../app/deviceUtilities';
import type { PanelCalls } from '../../../app/shellPort';
import type { AppReference as ReferenceAccess } from '../../../app/referenceState';
import type { ScheduleAccess } from '../../../data/schedule';
import { isIos as buildIsIos } from '../../../lib/constants';
import type { Clock } from '../../../platform/clock';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { Shell } from '../../shell/shell';
import {
  createMarketingPanel,
  marketingPanelId,
  type MarketingOwns,
  type MarketingPanel,
} from './marketingPanel';
import { MarketingView } from './MarketingView';
import { createNewApptForm } from './newApptForm';
import { createNewMtaskForm } from './newMtaskForm';
import type { RefusedEditors } from '../settings/refusedEdits';
import type { MarketingTask, MobileAction } from '../../../model/records';

export interface MarketingCore {
  state: Pick<
    AppState,
    'mtasks' | 'viewMarketingTask_mtask' | 'online' | 'components' | 'pendingTargets'
  >;
  commands: MarketingOwns;
  schedule?: Partial<Pick<ScheduleAccess, 'GetMarketingTasksDA'>>;
  reference?: Partial<Pick<ReferenceAccess, 'GetComponentsDA' | 'getMarketingSourcesDA'>>;
  clock?: Clock;
  device?: Pick<DeviceUtilities, 'openMaps' | 'openExternalLink'>;
  actionHooks?: ActionHookSlots;
  builders?: Partial<Pick<ActionBuilders, 'SaveNewMarketingTask' | 'mtaskCreateNewAppt'>>;
  host: Pick<Host, 'readAssetFile'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  panels: PanelCalls;
  isIos?: boolean;
}

/** Joins Marketing Opps to the shell, the panel table and the builders' hooks. */
export function mountMarketingPanel(
  core: MarketingCore,
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent' | 'setPanelBody'>,
  refusedEditors?: RefusedEditors,
): MarketingPanel | undefined {
  const { clock, device } = core;
  const GetMarketingTasksDA = core.schedule?.GetMarketingTasksDA;
  if (!GetMarketingTasksDA || !clock || !device) return undefined;
  const schedule = { GetMarketingTasksDA };
  const panel = createMarketingPanel({
    state: core.state,
    owns: core.commands,
    schedule,
    ...(core.reference ? { reference: core.reference } : {}),
    clock,
    dialogs: core.dialogs,
    reporter: core.reporter,
    device,
    shell,
    isIos: core.isIos ?? buildIsIos,
  });
  core.panels.refreshMtaskData = (force) => panel.refreshMtaskData(force);
  core.panels.mtasksToday = () => panel.goToToday();
  core.panels.updateMtaskData = () => panel.updateMtaskData();
  core.panels.renderMarketingTasks = () => {
    panel.renederMarketingTasks().catch(() => undefined);
  };
  if (core.actionHooks) {
    core.actionHooks.showMarketingTaskList = () => panel.returnToMtaskList();
    core.actionHooks.addMTaskMissingDays = (list) => panel.addMTaskMissingDays(list);
    core.actionHooks.reloadMarketingTasks = () => panel.reloadMarketingTasks();
  }
  const SaveNewMarketingTask = core.builders?.SaveNewMarketingTask;
  const newMtask = SaveNewMarketingTask
    ? createNewMtaskForm({
        clock,
        host: core.host,
        reporter: core.reporter,
        builders: { SaveNewMarketingTask },
        showForm: () => panel.showCell('newMtaskForm'),
      })
    : undefined;
  const mtaskCreateNewAppt = core.builders?.mtaskCreateNewAppt;
  const getMarketingSourcesDA = core.reference?.getMarketingSourcesDA;
  const newAppt =
    mtaskCreateNewAppt && getMarketingSourcesDA
      ? createNewApptForm({
          state: core.state,
          clock,
          host: core.host,
          dialogs: core.dialogs,
          reporter: core.reporter,
          reference: { getMarketingSourcesDA },
          builders: { mtaskCreateNewAppt },
          showForm: () => panel.showCell('mtaskNewAppointmentForm'),
        })
      : undefined;
  /** The refused change's marketing opportunity becomes the open one, listed or not. */
  const openFor = (sent: MobileAction): void => {
    const id = sent.TargetObjectId ?? '';
    const listed = core.state.mtasks.value.find((entry) => entry.Id === id);
    const prospect = sent.Fields.find((f) => f.ApiName === 'orvo__prospect__c')?.Value;
    core.commands.screen.openMarketingTask(
      listed ??
        ({
          Id: id,
          DueDate: '',
          ProspectId: typeof prospect === 'string' ? prospect : null,
          ModifiedDate: sent.ObjModifiedDate,
        } satisfies MarketingTask),
    );
  };
  if (refusedEditors && newMtask) {
    refusedEditors['Marketing_Task.New'] = {
      panel: marketingPanelId,
      open: (sent, replaces) => {
        openFor(sent);
        return newMtask.resendMarketingTask(sent, replaces);
      },
    };
  }
  if (refusedEditors && newAppt) {
    refusedEditors['Marketing_Task.New_Appointment'] = {
      panel: marketingPanelId,
      open: (sent, replaces) => {
        openFor(sent);
        return newAppt.resendAppointment(sent, replaces);
      },
    };
  }
  shell.setPanelBody(marketingPanelId, () => (
    <MarketingView panel={panel} newMtask={newMtask} newAppt={newAppt} />
  ));
  return panel;
}
