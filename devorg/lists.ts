// The app's pick-list values (its data/ files); what the stand-in seeds and accepts.

const DETAILS_DEMOED = [
  'Procrastination',
  'Price Objection',
  'Other Estimates',
  'Not Interested',
  'Credit Not Qualified',
  'Cannot Afford',
  '3rd Party Influence',
];

/**
 * A result with the choices that depend on it; an empty array means there are none to choose from.
 */
export interface ResultEntry {
  value: string;
  details: string[];
  componentResults: string[];
  /**
   * True in `results` exactly where `componentResults` is not empty. The type does not tie the two
   * together, so a new entry has to keep them in step.
   */
  showQuotedAmount: boolean;
}

/**
 * Two results hold this same array, so changing it through one changes the other.
 */
const SET_A = ['Not Demoed', 'Demoed, Not Sold', 'Sold'];
const SET_B = ['Not Demoed', 'Demoed, Not Sold', 'Follow-up'];

/**
 * Details are not unique to a result: 'Marketing Issue' stands under both 'Not Demoed' and
 * 'Canceled'.
 */
export const results: ResultEntry[] = [
  { value: 'Sold', details: [], componentResults: SET_A, showQuotedAmount: true },
  {
    value: 'Demoed, Not Sold',
    details: DETAILS_DEMOED,
    componentResults: SET_A,
    showQuotedAmount: true,
  },
  {
    value: 'Follow-up',
    details: ['Design', 'Proposal/Price Quote', 'Negotiation/Review'],
    componentResults: SET_B,
    showQuotedAmount: true,
  },
  {
    value: 'Not Demoed',
    details: ['No Price Given', 'Marketing Issue', 'Credit Not Qualified'],
    componentResults: [],
    showQuotedAmount: false,
  },
  { value: 'One Leg', details: [], componentResults: [], showQuotedAmount: false },
  { value: 'No Show', details: [], componentResults: [], showQuotedAmount: false },
  { value: 'Not Run', details: [], componentResults: [], showQuotedAmount: false },
  { value: 'Not Covered', details: ['Overbooked'], componentResults: [], showQuotedAmount: false },
  { value: 'Not Confirmed', details: [], componentResults: [], showQuotedAmount: false },
  {
    value: 'Canceled',
    details: ['Not Interested', 'Marketing Issue', 'Credit Not Qualified', 'Bad Time'],
    componentResults: [],
    showQuotedAmount: false,
  },
];

/**
 * Computed once at load, in the order of `results`.
 */
export const resultValues = results.map((r) => r.value);

/**
 * The idempotency tests need 'Nope' to stay out of this list.
 */
export const taskStatuses = [
  'Not Started',
  'In Progress',
  'Completed',
  'Waiting on someone else',
  'Deferred',
];

/**
 * Looking up a type that is not a key gives undefined at run time.
 */
export const marketingTaskTypes: Record<string, string[]> = {
  'Set Appointment': ['--None--', 'Call Back', 'Retry', 'Reset'],
  'Rehash Appointment': ['--None--', 'Call Back', 'Retry', 'Reset'],
  'Follow-up Appointment': [
    '--None--',
    'Proposal/Price Quote',
    'Negotiation/Review',
    'Call Back',
    'Retry',
    'Reset',
  ],
};

export const appointmentTypes = ['New', 'Rehash', 'Reset', 'Retry', 'Follow-up'];

/**
 * Both lists name the same five figures in the same order, apart from the prefix.
 */
export const performanceStats = {
  weekly: [
    'WeeklySalesVolume',
    'WeeklyNetSalesVolume',
    'WeeklyAverageNetSale',
    'WeeklyDemoRate',
    'WeeklySoldRate',
  ],
  monthly: [
    'MonthlySalesVolume',
    'MonthlyNetSalesVolume',
    'MonthlyAverageNetSale',
    'MonthlyDemoRate',
    'MonthlySoldRate',
  ],
} as const;

/**
 * `marketingTaskTypes` repeats this text as a literal, so a change has to be made in both places.
 */
export const NONE = '--None--';
