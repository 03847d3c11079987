/*
 * Hooks the lazily loaded result wizard into My Schedule. It fills the wizard's cells, answers the
 * request to open a result and registers an editor for refused results. These ways in share one
 * wizard, made by whichever first has the code, so they work on the same entries. Control then
 * runs from `model.load()` to the wizard, which comes back through `showCell` whenever its screen
 * changes.
 */
import type { ComponentType } from 'preact';
import type { ActionBuilders, ActionHookSlots } from '../../../actions/builders';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { AppointmentScreens } from '../appointmentScreens';
import type { ScheduleCell } from '../schedule/schedulePanel';
import type { ResultWizard, WizardScreen } from './resultWizard';
import type * as LaterScreens from '../laterScreens';
import { LazyScreen } from '../../shared/LazyScreen';
import { LazyLoadFailure } from '../../shared/lazy';
import { errorMessage } from '../../../lib/errorText';
import type { PanelCode } from '../panelCode';
import type { RefusedEditors } from '../settings/refusedEdits';
import { schedulePanelId } from '../schedule/schedulePanel';

export interface ResultWizardCore {
  state: Pick<AppState, 'viewAppointment_appt' | 'appts'>;
  commands: { screen: Pick<ScreenCommands, 'openAppointment'> };
  builders?: Pick<ActionBuilders, 'apptResultNext' | 'DoneResultingAppointment'>;
  /** The hooks the builders call; the wizard's need My Schedule's, which its panel wires. */
  actionHooks?: ActionHookSlots;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'readAssetFile'>;
  appReload?: { codeMissing(): boolean };
}

/** What the wizard needs of My Schedule's multi-view: its cells. */
export interface WizardCells {
  showCell(name: ScheduleCell): void;
  setCellBody(name: ScheduleCell, body: ComponentType): void;
}

/**
 * 'closed' has no cell of its own: `showScreen` below answers it with the appointment's details.
 * The type makes a new wizard screen fail to compile until it is given a cell.
 */
const cellOf: Record<Exclude<WizardScreen, 'closed'>, ScheduleCell> = {
  result: 'resultAppointmentLayout',
  next: 'resultAppointment2Layout',
  newAppt: 'resultAppointment3Layout',
  flag: 'resultAppointment3FlagProspectLayout',
  newMTask: 'resultAppointment3NewMTaskLayout',
};

/**
 * Joins the result wizard to the details' Result button; its screens are
 * cells of My Schedule's multi-view, so a rebuild of that panel discards it.
 */
export function mountResultWizard(
  core: ResultWizardCore,
  cells: WizardCells | undefined,
  screens: AppointmentScreens,
  refusedEditors: RefusedEditors | undefined,
  model: PanelCode,
): void {
  // Without any one of these nothing is wired, and `openResultWizard` stays as it was.
  const { builders, actionHooks } = core;
  if (!builders || !actionHooks || !cells) return;
  // Made once its code is in: the first paint does without it.
  let made: ResultWizard | undefined;
  // `??=` makes the wizard on the first call only. A second one would hold separate entries, and
  // the cells would show something other than what was opened.
  const wizardOf = (code: typeof LaterScreens) =>
    (made ??= code.createResultWizard({
      state: core.state,
      owns: core.commands,
      builders,
      reporter: core.reporter,
      dialogs: core.dialogs,
      host: core.host,
      showScreen: (screen) =>
        cells.showCell(screen === 'closed' ? 'viewAppointmentLayout' : cellOf[screen]),
    }));
  const wizard = async () => wizardOf(await model.load());
  // `Object.entries` types its keys as plain strings, hence the cast back to the screen names.
  for (const [screen, cell] of Object.entries(cellOf) as [WizardScreen, ScheduleCell][]) {
    // The body is a function, so the wizard is made when the cell is drawn and its code is there,
    // not while mounting.
    cells.setCellBody(cell, () => (
      <LazyScreen
        code={model}
        render={(code) => <code.ResultWizardView wizard={wizardOf(code)} cell={screen} />}
      />
    ));
  }
  screens.openResultWizard = (appt) => {
    // The two-argument `then` sends only a failure to get the wizard to the handler, not one from
    // `resultAppointment`.
    wizard().then(
      (opened) => void opened.resultAppointment(appt),
      (error: unknown) => {
        // With the page already reloading, a message would be of no use.
        if (error instanceof LazyLoadFailure && error.reloading) return;
        void core.dialogs.alert(errorMessage(error));
      },
    );
  };
  if (refusedEditors) {
    refusedEditors['Appointment.Result'] = {
      panel: schedulePanelId,
      open: async (sent, replaces) => {
        // Looked up when the editor is opened, so it uses the current appointments. If none has
        // the id, this throws before any wizard code is fetched, and the caller gets the error.
        const appt = core.state.appts.value.find((entry) => entry.Id === sent.TargetObjectId);
        if (!appt) throw new Error('the appointment is not on My Schedule');
        await (await wizard()).resendResult(appt, sent, replaces);
      },
    };
  }
}
