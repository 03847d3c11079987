import { createAppointmentBuilders } from './appointmentBuilders';
import { createActionFlow, type ActionBuilderDeps } from './flow';
import { createMarketingBuilders } from './marketingBuilders';
import { createTaskBuilders } from './taskBuilders';

export type { ResultOutcome, ResultStep } from './appointmentBuilders';
export {
  editAndSendAgain,
  firstMissing,
  ValidationFailure,
  type ActionBuilderDeps,
  type ActionHooks,
  type ActionHookSlots,
  type OptionalActionHooks,
  type RequiredActionHooks,
  type Resend,
} from './flow';

/**
 * Turns what the representative entered into mobile actions, hands them to the
 * queue and updates the local copies of the record each was built for. Each
 * builder resolves with the action it built, or undefined when nothing was built.
 */
export function createActionBuilders(deps: ActionBuilderDeps) {
  const flow = createActionFlow(deps);
  return {
    ...createTaskBuilders(deps, flow),
    ...createMarketingBuilders(deps, flow),
    ...createAppointmentBuilders(deps, flow),
  };
}

export type ActionBuilders = ReturnType<typeof createActionBuilders>;
