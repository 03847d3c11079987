/** The delays "Running late" offers, in minutes. */
export const lateMinutes = [10, 20, 30] as const;

/** A company name fit for a text: the org's, or the app's own without one. */
function companyOf(company: unknown): string {
  return typeof company === 'string' && company.trim() !== '' ? company.trim() : 'Quenmark';
}

/**
 * The text to the customer: the representative by first name (the org's name for the user),
 * the company and the delay. Without a name it still reads as a greeting from the company.
 */
export function runningLateText(userName: string | undefined, company: unknown, minutes: number) {
  const first = (userName ?? '').trim().split(/\s+/)[0] ?? '';
  const who = first === '' ? 'your consultant' : first;
  return (
    `Hi, this is ${who} from ${companyOf(company)}. ` +
    `I'm running about ${minutes} minutes late for our appointment. Sorry for the wait.`
  );
}
