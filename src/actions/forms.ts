/*
 * What the forms hand to the builders, named after the forms' controls. A value
 * is the text the control gives; undefined stands for a control with no value,
 * and the field then goes out without one.
 */

export type FormValue = string | undefined;

/** The new task form. Due dates are "MM/DD/YYYY" texts. */
export interface NewTaskForm {
  newTaskSubject: FormValue;
  newTaskDueDate: FormValue;
  newTaskStatus: FormValue;
  newTaskDescription: FormValue;
}

/** The edit task form. */
export interface EditTaskForm {
  editTaskSubject: FormValue;
  editTaskDueDate: FormValue;
  editTaskStatus: FormValue;
  editTaskDescription: FormValue;
}

/** The new marketing task form. */
export interface NewMarketingTaskForm {
  newMtaskType: FormValue;
  newMtaskTypeDetail: FormValue;
  newMtaskDueDateDetail: FormValue;
  newMTaskComments: FormValue;
}

/** A marketing source as the Source pick list holds it: its org id and its name. */
export interface SourceChoice {
  id: string;
  value: string;
}

/** The new appointment form of a marketing task. */
export interface NewAppointmentForm {
  mtaskNewAppt_sourceType: FormValue;
  mtask_newAppt_source: SourceChoice | undefined;
  mtask_newAppt_type: FormValue;
  mtask_newAppt_date: FormValue;
  mtask_newAppt_time: FormValue;
  mtask_newAppt_duration: FormValue;
  mtask_newAppt_component1: FormValue;
  mtask_newAppt_component1_type: FormValue;
  mtask_newAppt_component2: FormValue;
  mtask_newAppt_component2_type: FormValue;
  mtask_newAppt_component3: FormValue;
  mtask_newAppt_component3_type: FormValue;
}

/** An entry of a detail list. */
export interface ResultDetail {
  id: number | string;
  value: string;
}

/** A result for one product category. */
export interface ComponentResult {
  id: number;
  value: string;
  ShowQuotedAmount?: boolean;
  ResultDetails?: ResultDetail[];
}

/** An entry of the appointment result list. */
export interface AppointmentResult {
  id: number;
  value: string;
  ResultDetails?: ResultDetail[];
  ComponentResults?: ComponentResult[];
  ShowQuotedAmount?: boolean;
  QuotedAmountRequired?: boolean;
}

/** The result screen: the chosen list entries (undefined when none) and the texts. */
export interface ResultForm {
  apptResult: AppointmentResult | undefined;
  apptResultDetail: ResultDetail | undefined;
  apptResultQuotedAmount: string;
  apptComponent1Result: ComponentResult | undefined;
  apptComponent1ResultDetail: ResultDetail | undefined;
  apptComponent2Result: ComponentResult | undefined;
  apptComponent2ResultDetail: ResultDetail | undefined;
  apptComponent3Result: ComponentResult | undefined;
  apptComponent3ResultDetail: ResultDetail | undefined;
  apptResultComments: string;
}
