import type { ReportEndpoints } from './reporter';

// Outside a Vite build (plain Node) there is no import.meta.env.
const env = import.meta.env as Record<string, string | undefined> | undefined;

/** The maker's endpoints, set per build; the defaults suit the stand-in org on the same origin. */
export const reportEndpoints: ReportEndpoints = {
  errorUrl: env?.VITE_ERROR_REPORT_URL || '/maker/error',
  pageViewUrl: env?.VITE_PAGE_VIEW_URL || '/maker/pageview',
};
