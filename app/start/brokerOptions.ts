/** The options the Broker and the browser are built with, from the command line, the settings and the mode. */
import { join } from 'node:path';
import type { CommandLine } from './commandLine.ts';
import { cleanUserAgent } from './commandLine.ts';
import type { Notice } from '../desktop/notifier.ts';
import { durationsFrom } from '../project/tabs/liveness.ts';

export type BrokerOptions = {
  port: number;
  idleUnloadMs: number;
  /**
   * `--active-ms` wins over the stored duration; with 90000 on the command line and 120000 stored,
   * the result is 90000. `closeMs` follows the same order.
   */
  activeMs: number;
  closeMs: number;
  /**
   * Undefined when the stored value is missing, a string such as "300", or not finite; zero and
   * negative numbers pass through, as no range is applied here.
   */
  panelWidth: number | undefined;
  contentionWaitMs: number;
  defaultScriptTimeoutMs: number;
  answerByMs: number;
  pageSilenceMs: number;
  admitEverything: boolean;
  /**
   * Undefined under `admitEverything`, so code using it must cope with having no notifier.
   */
  announce: ((notice: Notice, onClick: () => void) => void) | undefined;
  admitNewProjects: boolean;
  playSound: boolean;
  /**
   * True unless the setting is exactly false, whereas `admitNewProjects` and `playSound` stay
   * false unless theirs is exactly true.
   */
  frame: boolean;
  headless: boolean;
  /**
   * Either source can turn this on; leaving out the switch does not override a stored true.
   */
  announceAutomation: boolean;
  /**
   * A blank `--user-agent` has already become undefined in `parseCommandLine`, so it falls back to
   * the stored text, cleaned the same way.
   */
  userAgent: string | undefined;
  shortcutsDir: string;
  /**
   * False as soon as `--snapshot` is given, whatever the settings hold.
   */
  rememberTabs: boolean;
};

export function brokerOptions(input: {
  args: CommandLine;
  port: number;
  settings: Record<string, unknown>;
  admitEverything: boolean;
  userData: string;
  announce: (notice: Notice, onClick: () => void) => void;
}): BrokerOptions {
  const { args, settings } = input;
  const panelWidth = settings['panelWidth'];
  // A command line value is taken as given; a stored one is bounded below by a minute.
  const stored = durationsFrom(settings);
  return {
    port: input.port,
    idleUnloadMs: args.idleUnloadMs,
    activeMs: args.activeMs ?? stored.activeMs,
    closeMs: args.closeMs ?? stored.closeMs,
    panelWidth: typeof panelWidth === 'number' && Number.isFinite(panelWidth) ? panelWidth : undefined,
    contentionWaitMs: args.contentionWaitMs,
    defaultScriptTimeoutMs: args.scriptTimeoutMs,
    answerByMs: args.answerByMs,
    pageSilenceMs: args.pageSilenceMs,
    admitEverything: input.admitEverything,
    announce: input.admitEverything ? undefined : input.announce,
    admitNewProjects: settings['admitNewProjects'] === true,
    playSound: settings['playSound'] === true,
    frame: settings['frame'] !== false,
    headless: args.headless,
    announceAutomation: args.announceAutomation || settings['announceAutomation'] === true,
    userAgent: args.userAgent ?? cleanUserAgent(typeof settings['userAgent'] === 'string' ? settings['userAgent'] : undefined),
    shortcutsDir: args.shortcuts ?? join(input.userData, 'shortcuts'),
    rememberTabs: args.snapshot === undefined,
  };
}
