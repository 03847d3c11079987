/*
 * Messages the bare SQLite worker takes and the replies it posts back.
 */
import type { Appointment } from '../src/store/records';

export type BareRequest =
  { type: 'open'; poolName: string } | { type: 'run'; records: Appointment[] };
export type BareReply = { ok: true; records?: Appointment[] } | { ok: false; error: string };
