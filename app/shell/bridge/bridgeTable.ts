import type { ScreenName, ScreenRequests } from '../../records/screenPushes.ts';
import { Failure } from '../../ground/failure.ts';
import type { BridgeRequest } from './bridge.ts';
import type { PageCard } from '../card/pageCard.ts';
import type { ScreenClipboard } from './screenClipboard.ts';
import { notYet, type Ids, type ScreenPort } from './screenPort.ts';
import { connectLine } from '../settings/settingsValues.ts';
import type { WindowColours } from '../window/windowColours.ts';
import type { WindowGeometry } from '../window/windowGeometry.ts';
import type { WindowLife } from '../window/windowLife.ts';
import type { WindowMenu } from '../window/windowMenu.ts';
import type { WindowSheets } from '../window/windowSheets.ts';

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

export type Handler = (args: readonly unknown[]) => unknown;

/** Each screen's handlers, one for every request it may make. */
export type RequestTable = { readonly [Screen in ScreenName]: Readonly<Record<ScreenRequests[Screen], Handler>> };

const isFinite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSequence = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const idsOf = (args: readonly unknown[]): Ids | undefined =>
  typeof args[0] === 'string' && typeof args[1] === 'string' ? { projectId: args[0], tabId: args[1] } : undefined;


/**
 * Every request each screen may make, and what answers it. A request naming a project or tab
 * that does not fit answers false (or nothing) and changes nothing; a part of the port that is
 * not given answers `notYet`.
 */
export function requestTable(side: WindowSide, port: Partial<ScreenPort>): RequestTable {
  const withIds = (call: ((ids: Ids) => unknown) | undefined, missing: unknown) => (args: readonly unknown[]) => {
    if (call === undefined) return notYet;
    const ids = idsOf(args);
    return ids === undefined ? missing : call(ids);
  };
  // The settings window's requests go to the settings side by name.
  const toSettings = (op: Exclude<ScreenRequests['settings'], 'copy' | 'menu'>): Handler => (args) => (port.settings === undefined ? notYet : port.settings(op, args[0]));
  // Every screen passes on the application's keys typed in it.
  const menu: Handler = (args) => side.menu.run(args[0]);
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
    settings: {
      settings: toSettings('settings'),
      openAtLogin: toSettings('openAtLogin'),
      presence: toSettings('presence'),
      playSound: toSettings('playSound'),
      frame: toSettings('frame'),
      timersBehind: toSettings('timersBehind'),
      announceAutomation: toSettings('announceAutomation'),
      userAgent: toSettings('userAgent'),
      activeMs: toSettings('activeMs'),
      closeMs: toSettings('closeMs'),
      admitNewProjects: toSettings('admitNewProjects'),
      forgetProject: toSettings('forgetProject'),
      installUpdate: toSettings('installUpdate'),
      // The clipboard is the shell's own; the answer says whether the text is on it.
      copy: (args) => side.clipboard.copy(typeof args[0] === 'string' ? args[0] : String(args[0] ?? ''), 'settings'),
      menu,
    },
  };
}

/** Runs the screen's handler for a request; a request not in the screen's table fails. */
export async function answerRequest(table: RequestTable, request: BridgeRequest): Promise<unknown> {
  const handlers: Readonly<Record<string, Handler>> = table[request.screen];
  // Only the table's own entries answer: a name such as `toString` is no request.
  const handler = Object.hasOwn(handlers, request.op) ? handlers[request.op] : undefined;
  if (handler === undefined) throw new Failure('unknown-method', `The ${request.screen} screen has no request “${request.op}”; its bridge offers only the requests in its table.`);
  return handler(request.args);
}
