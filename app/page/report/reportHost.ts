// What the page report's files use of their tab: what it shows, its page and state, its code and its records.
import type { Tab } from '../tab.ts';

export type ReportHost = Pick<
  Tab,
  'url' | 'title' | 'loading' | 'destroyed' | 'rendererGone' | 'page' | 'state' | 'capture' | 'code' | 'scriptRequests' | 'silenceMs' | 'ensureTarget' | 'guard' | 'hold'
>;
