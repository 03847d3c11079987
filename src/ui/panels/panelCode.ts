import { lazyModule, type Lazy } from '../shared/lazy';
import type * as LaterScreens from './laterScreens';

/** When the code may load: once the first panel shows, or once another panel is looked at. */
export interface CodeGates {
  firstShown: Promise<void>;
  otherInView: Promise<void>;
}

/** The code of the screens after the first paint. */
export type PanelCode = Lazy<typeof LaterScreens>;

/**
 * The panels beside My Schedule, an appointment's details, the result wizard's model and the
 * marketing forms: the first paint shows only My Schedule's list, so their code comes once it
 * shows, not to share the link with it, or at once for a panel looked at before that.
 */
export function panelCode(gates: CodeGates, missing: () => boolean): PanelCode {
  return lazyModule(
    () => Promise.race([gates.firstShown, gates.otherInView]).then(() => import('./laterScreens')),
    missing,
  );
}
