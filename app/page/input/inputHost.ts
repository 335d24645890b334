// What the input files use of their tab, with what the page report's waits they call use.
import type { Tab } from '../tab.ts';
import type { ReportHost } from '../report/reportHost.ts';

export type InputHost = ReportHost &
  Pick<Tab, 'inputState' | 'files' | 'nav' | 'hooks' | 'switchOn' | 'touch' | 'noteAside' | 'certNotice' | 'projectRoot'>;
