import type { BridgeRequest } from './bridge.ts';
import type { PageCard } from './pageCard.ts';
import type { ScreenClipboard } from './screenClipboard.ts';
import { notYet, connectLine, type Ids, type ScreenPort } from './screenPort.ts';
import type { WindowColours } from './windowColours.ts';
import type { WindowGeometry } from './windowGeometry.ts';
import type { WindowLife } from './windowLife.ts';
import type { WindowMenu } from './windowMenu.ts';
import type { WindowSheets } from './windowSheets.ts';

/** The parts of the window that answer the screens' requests themselves. */
export type WindowSide = {
  geometry: Pick<WindowGeometry, 'setPanelWidth' | 'setTabRowHeight' | 'setModeBarHeight' | 'contentSize'>;
  colours: Pick<WindowColours, 'setGround' | 'setFrame'>;
  card: Pick<PageCard, 'input'>;
  life: Pick<WindowLife, 'closeAnswer'>;
  sheets: Pick<WindowSheets, 'answer'>;
  menu: Pick<WindowMenu, 'run'>;
  /** Puts the text on the clipboard from that screen's page (the one the person just used) and answers whether it is there. */
  clipboard: Pick<ScreenClipboard, 'copy'>;
  endpointPort(): number | undefined;
  /** The paths the person picked in the mode bar's input for that tab's chooser. */
  pickedFiles(ids: Ids, sequence: number): Promise<string[]>;
};

type Handler = (args: readonly unknown[]) => unknown;

const isFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSequence = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const idsOf = (args: readonly unknown[]): Ids | undefined =>
  typeof args[0] === 'string' && typeof args[1] === 'string' ? { projectId: args[0], tabId: args[1] } : undefined;

/** The settings window's requests, all passed to the settings side by name. */
export const settingsRequests = ['settings', 'openAtLogin', 'presence', 'playSound', 'frame', 'timersBehind', 'announceAutomation', 'userAgent', 'activeMs', 'closeMs', 'admitNewProjects', 'forgetProject', 'installUpdate', 'copy'] as const;

/**
 * Every request each screen may make, and what answers it. A request naming a project or tab
 * that does not fit answers false (or nothing) and changes nothing; a part of the port that is
 * not given answers `notYet`.
 */
export function requestTable(side: WindowSide, port: Partial<ScreenPort>): Record<BridgeRequest['screen'] | 'settings', Record<string, Handler>> {
  const withIds = (call: ((ids: Ids) => unknown) | undefined, missing: unknown) => (args: readonly unknown[]) => {
    if (call === undefined) return notYet;
    const ids = idsOf(args);
    return ids === undefined ? missing : call(ids);
  };
  const settings: Record<string, Handler> = {};
  for (const op of settingsRequests) settings[op] = (args) => (port.settings === undefined ? notYet : port.settings(op, args[0]));
  // The clipboard is the shell's own; the answer says whether the text is on it.
  settings['copy'] = (args) => side.clipboard.copy(typeof args[0] === 'string' ? args[0] : String(args[0] ?? ''), 'settings');
  // Every screen passes on the application's keys typed in it.
  const menu: Handler = (args) => side.menu.run(args[0]);
  settings['menu'] = menu;
  return {
    panel: {
      state: () => {
        const endpoint = side.endpointPort();
        return {
          port: endpoint ?? null,
          connect: endpoint === undefined ? null : connectLine(endpoint),
          projects: port.projects === undefined ? [] : port.projects(),
        };
      },
      selectTab: withIds(port.selectTab?.bind(port), false),
      closeTab: withIds(port.closeTab?.bind(port), false),
      panelWidth: (args) => {
        if (!isFinite(args[0])) return null;
        const stored = side.geometry.setPanelWidth(args[0]);
        port.savePanelWidth?.(stored);
        return stored;
      },
      openSettings: () => (port.openSettings === undefined ? notYet : (port.openSettings(), null)),
      ground: (args) => side.colours.setGround(args[0]),
      tabMenu: withIds(port.tabMenu === undefined ? undefined : (ids) => (port.tabMenu?.(ids), null), null),
      stopScenario: withIds(port.stopScenario?.bind(port), false),
      reload: withIds(port.reload?.bind(port), false),
      humanDone: withIds(port.humanDone?.bind(port), false),
      tabCopy: async (args) => {
        if (port.tabText === undefined) return notYet;
        const ids = idsOf(args);
        const what = args[2];
        if (ids === undefined || (what !== 'address' && what !== 'title')) return false;
        const text = port.tabText(ids, what);
        return text === null || text === '' ? false : side.clipboard.copy(text, 'panel');
      },
      menu,
    },
    'tab-row': {
      height: (args) => side.geometry.setTabRowHeight(args[0]),
      goBack: withIds(port.goBack?.bind(port), false),
      reload: withIds(port.reload?.bind(port), false),
      menu,
    },
    'mode-bar': {
      height: (args) => side.geometry.setModeBarHeight(args[0]),
      frame: (args) => side.colours.setFrame(args[0] ?? null),
      humanDone: withIds(port.humanDone?.bind(port), false),
      answerQuestion: (args) => {
        if (port.answerQuestion === undefined) return notYet;
        const ids = idsOf(args);
        return ids === undefined ? false : port.answerQuestion(ids, args[2] === true, typeof args[3] === 'string' ? args[3] : null);
      },
      // The files come from the bar's own input, whatever else the message carries.
      chooseFiles: async (args) => {
        if (port.chooseFiles === undefined) return notYet;
        const ids = idsOf(args);
        const sequence = args[2];
        if (ids === undefined || !isSequence(sequence)) return false;
        const paths = await side.pickedFiles(ids, sequence);
        return paths.length === 0 ? false : port.chooseFiles(ids, sequence, paths);
      },
      cancelChooser: (args) => {
        if (port.cancelChooser === undefined) return notYet;
        const ids = idsOf(args);
        return ids === undefined || !isSequence(args[2]) ? false : port.cancelChooser(ids, args[2]);
      },
      menu,
    },
    window: {
      size: (args) => side.geometry.contentSize(args[0], args[1], args[2]),
      input: (args) => side.card.input(args[0]),
      closeAnswer: (args) => side.life.closeAnswer(args[0]),
      sheetAnswer: (args) => side.sheets.answer(args[0], args[1]),
      menu,
    },
    settings,
  };
}
