/*
 * Builds the marketing panel from the core's services and wires it into the rest of the program
 * through the `core.panels` calls, the action hooks, the refused-change editors and the shell's
 * panel body. The panel exists first, because every callback assigned afterwards closes over it.
 * Its two forms need code that is loaded on demand, so they are created later, by whichever comes
 * first: the panel body being drawn or a refused change being reopened. Both routes share the same
 * pair of forms, so values filled in by a refusal are the ones the view shows.
 */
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
import { lazyBody } from '../../shared/LazyScreen';
import type { PanelCode } from '../panelCode';
import type { NewApptForm } from './newApptForm';
import type { NewMtaskForm } from './newMtaskForm';
import type * as LaterScreens from '../laterScreens';
import type { RefusedEditors } from '../settings/refusedEdits';
import type { MarketingTask, MobileAction } from '../../../model/records';

/**
 * The optional members decide how much gets mounted. Without `GetMarketingTasksDA`, `clock` or
 * `device` there is no panel at all, while a missing builder only leaves out its form and its
 * refused-change editor.
 */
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
  /**
   * Overrides the build's own constant when given; `false` counts as given, since the fallback
   * uses `??`.
   */
  isIos?: boolean;
}

/** Joins Marketing Opps to the shell, the panel table and the builders' hooks. */
export function mountMarketingPanel(
  core: MarketingCore,
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent' | 'setPanelBody'>,
  refusedEditors: RefusedEditors | undefined,
  view: PanelCode,
): MarketingPanel | undefined {
  const { clock, device } = core;
  const GetMarketingTasksDA = core.schedule?.GetMarketingTasksDA;
  // Leaves before anything is assigned, so the panel calls, hooks, editors and shell body stay as
  // they were when a required service is absent.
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
  // Callers get nothing to await. A rejected render is swallowed here so that it does not become
  // an unhandled rejection.
  core.panels.renderMarketingTasks = () => {
    panel.renederMarketingTasks().catch(() => undefined);
  };
  if (core.actionHooks) {
    core.actionHooks.showMarketingTaskList = () => panel.returnToMtaskList();
    core.actionHooks.addMTaskMissingDays = (list) => panel.addMTaskMissingDays(list);
    core.actionHooks.reloadMarketingTasks = () => panel.reloadMarketingTasks();
  }
  const SaveNewMarketingTask = core.builders?.SaveNewMarketingTask;
  const mtaskCreateNewAppt = core.builders?.mtaskCreateNewAppt;
  const getMarketingSourcesDA = core.reference?.getMarketingSourcesDA;
  // The forms are made with their code, the first time the panel draws or a refusal opens one.
  let forms: { newMtask?: NewMtaskForm | undefined; newAppt?: NewApptForm | undefined } | undefined;
  // `??=` keeps the first pair for the life of this mount. The view calls this on each draw, and a
  // new pair each time would lose what the user had typed. A form is undefined when its builder,
  // or the sources lookup for appointments, was not supplied.
  const formsOf = (code: typeof LaterScreens) =>
    (forms ??= {
      newMtask: SaveNewMarketingTask
        ? code.createNewMtaskForm({
            clock,
            host: core.host,
            reporter: core.reporter,
            builders: { SaveNewMarketingTask },
            showForm: () => panel.showCell('newMtaskForm'),
          })
        : undefined,
      newAppt:
        mtaskCreateNewAppt && getMarketingSourcesDA
          ? code.createNewApptForm({
              state: core.state,
              clock,
              host: core.host,
              dialogs: core.dialogs,
              reporter: core.reporter,
              reference: { getMarketingSourcesDA },
              builders: { mtaskCreateNewAppt },
              showForm: () => panel.showCell('mtaskNewAppointmentForm'),
            })
          : undefined,
    });
  /** The refused change's marketing opportunity becomes the open one, listed or not. */
  const openFor = (sent: MobileAction): void => {
    const id = sent.TargetObjectId ?? '';
    // A listed task is opened with its full record. Otherwise a minimal one is built from the
    // action: its target id, an empty due date, and the prospect only if that field holds text.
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
  if (refusedEditors && SaveNewMarketingTask) {
    refusedEditors['Marketing_Task.New'] = {
      panel: marketingPanelId,
      open: async (sent, replaces) => {
        // The code is loaded first, so a failed load rejects before the open task has changed. The
        // form is filled last, once the task it belongs to is open.
        const { newMtask } = formsOf(await view.load());
        openFor(sent);
        await newMtask?.resendMarketingTask(sent, replaces);
      },
    };
  }
  // Same condition as the one that creates `newAppt` in `formsOf`, so an editor is registered only
  // when its form will exist.
  if (refusedEditors && mtaskCreateNewAppt && getMarketingSourcesDA) {
    refusedEditors['Marketing_Task.New_Appointment'] = {
      panel: marketingPanelId,
      open: async (sent, replaces) => {
        const { newAppt } = formsOf(await view.load());
        // Has to precede the resend, which reads `TakenOn` from the open task to look up the
        // sources.
        openFor(sent);
        await newAppt?.resendAppointment(sent, replaces);
      },
    };
  }
  shell.setPanelBody(
    marketingPanelId,
    lazyBody(view, (code) => <code.MarketingView panel={panel} {...formsOf(code)} />),
  );
  return panel;
}
