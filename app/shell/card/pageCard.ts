import type { CdpSession } from '../../engine/connection.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { isClosedError } from '../../engine/errors.ts';
import { reportFault } from '../../desktop/faultSink.ts';
import type { ShownTab, ShownTabs } from '../tabs/shownTabs.ts';
import type { CardFrame, Rect } from '../../records/screenPushes.ts';
import { cardInput, personEventOf } from './cardInput.ts';


const cursorEveryMs = 100;
const cursors = new Set(['auto', 'default', 'pointer', 'text', 'crosshair', 'move', 'wait', 'progress', 'help', 'not-allowed', 'grab', 'grabbing', 'col-resize', 'row-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out', 'cell', 'copy', 'alias', 'none', 'vertical-text', 'context-menu', 'no-drop', 'all-scroll', 'e-resize', 'w-resize', 'n-resize', 's-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize']);

// Runs in the tab's page: the cursor the page shows at a point, as a plain keyword.
const cursorAt = `(x, y) => {
  const element = document.elementFromPoint(x, y);
  if (element === null) return 'default';
  const cursor = getComputedStyle(element).cursor;
  if (cursor !== 'auto') return cursor.split(',').pop().trim();
  if (element.closest('a[href], button, [role=button], summary, label')) return element.closest('a[href]') ? 'pointer' : 'default';
  if (element.closest('input, textarea, [contenteditable=""], [contenteditable=true]')) return 'text';
  return 'default';
}`;

/**
 * The card shows the tab in front live: its screencast, every frame acknowledged and drawn by
 * the window page. Every attached tab is sized to the card's page rectangle, so pictures agents
 * take are what the person sees. The person's input on the card goes to the front tab as the
 * engine's own trusted input.
 */
export class PageCard {
  private readonly tabs: ShownTabs;
  private readonly draw: (frame: CardFrame) => void;
  private readonly onCursor: (cursor: string) => void;
  private front: { tab: ShownTab; session: CdpSession; stop: Dispose } | undefined;
  private frontId: string | null = null;
  private page: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private scale = 1;
  private seq = 0;
  private cursor = '';
  private cursorTimer: NodeJS.Timeout | undefined;
  private lastPointer: { x: number; y: number } | undefined;
  private tabIds: readonly string[] = [];
  private readonly fitted = new WeakMap<CdpSession, string>();
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(options: { tabs: ShownTabs; draw: (frame: CardFrame) => void; cursor: (cursor: string) => void }) {
    this.tabs = options.tabs;
    this.draw = options.draw;
    this.onCursor = options.cursor;
  }

  /** Frames drawn so far. */
  get frames(): number {
    return this.seq;
  }

  /** The tab shown on the card, or null for none. Restarts the screencast only when it changed. */
  show(tabId: string | null): void {
    if (tabId === this.frontId && (tabId === null || this.front !== undefined)) return;
    this.stopScreencast();
    this.frontId = tabId;
    if (tabId !== null) this.startScreencast(tabId);
  }

  /** The page rectangle every tab takes, with the window's pixel ratio. */
  setPage(page: Rect, scale: number, tabIds: readonly string[]): void {
    const changed = page.width !== this.page.width || page.height !== this.page.height || scale !== this.scale;
    this.page = page;
    this.scale = scale;
    this.tabIds = tabIds;
    for (const id of tabIds) this.fit(id);
    if (!changed) return;
    // New bounds for the frames: the screencast starts again at the new size.
    if (this.frontId !== null) {
      const id = this.frontId;
      this.stopScreencast();
      this.frontId = id;
      this.startScreencast(id);
    }
  }

  /** Sizes one tab's viewport to the card's page (a tab attached after the layout). */
  fit(tabId: string): void {
    const session = this.tabs.tab(tabId)?.session();
    if (session === undefined || this.page.width < 1 || this.page.height < 1) return;
    const size = `${this.page.width}x${this.page.height}@${this.scale}`;
    if (this.fitted.get(session) === size) return;
    this.fitted.set(session, size);
    void session
      .send('Emulation.setDeviceMetricsOverride', { width: this.page.width, height: this.page.height, deviceScaleFactor: this.scale, mobile: false })
      .catch((error: unknown) => this.quietly('sizing a tab to the card', error, session));
  }

  /** The window page's report of the person's input on the card; answers whether it reached the page. */
  async input(raw: unknown): Promise<boolean> {
    const front = this.front;
    const input = cardInput(raw, this.page);
    if (front === undefined || input === undefined || front.session.detached) return false;
    if (!front.tab.personInput(personEventOf(input))) return false;
    const session = front.session;
    try {
      switch (input.type) {
        case 'mouse':
          await session.send('Input.dispatchMouseEvent', input.event);
          if (input.event.type === 'mouseMoved') this.followCursor(input.event.x, input.event.y);
          break;
        case 'key':
          await session.send('Input.dispatchKeyEvent', input.event);
          break;
        case 'text':
          await session.send('Input.insertText', { text: input.text });
          break;
        case 'composition':
          await session.send('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
          break;
      }
      return true;
    } catch (error) {
      this.quietly('passing the person’s input to the page', error, session);
      return false;
    }
  }

  close(): void {
    this.stopScreencast();
    this.frontId = null;
  }

  private startScreencast(tabId: string): void {
    const tab = this.tabs.tab(tabId);
    const session = tab?.session();
    if (tab === undefined || session === undefined) {
      this.retryLater(tabId);
      return;
    }
    for (const id of this.tabIds) this.fit(id);
    this.fit(tabId);
    const stopFrames = session.on('Page.screencastFrame', ({ data, sessionId }) => {
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      if (this.front?.session !== session) return;
      this.seq += 1;
      this.draw({ data, seq: this.seq });
    });
    const stopDetach = session.onDetached(() => {
      if (this.front?.session === session) this.stopScreencast();
    });
    // A window the page opens is a tab of the same engine window, in front of it there, and the
    // engine draws only the tab in front: the card's tab is brought back whenever it moves.
    const toFront = () => void session.send('Page.bringToFront').catch(() => {});
    const stopMoves = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && this.front?.session === session) toFront();
    });
    toFront();
    this.front = {
      tab,
      session,
      stop: () => {
        stopFrames();
        stopDetach();
        stopMoves();
      },
    };
    const width = Math.max(1, Math.round(this.page.width * this.scale));
    const height = Math.max(1, Math.round(this.page.height * this.scale));
    const framesBefore = this.seq;
    void session
      .send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: width, maxHeight: height, everyNthFrame: 1 })
      .catch((error: unknown) => {
        // A tab just made answers that it is not an active page yet; it is asked again shortly.
        if (this.front?.session !== session || session.detached || isClosedError(error)) return;
        this.stopScreencast();
        this.frontId = tabId;
        if (/not attached to an active page/i.test(String(error))) this.retryLater(tabId);
        else reportFault('showing the tab on the card', error);
      });
    // A page that paints nothing new sends no frame; one picture of it stands in until it does.
    void session
      .send('Page.captureScreenshot', { format: 'jpeg', quality: 85 })
      .then(({ data }) => {
        if (this.front?.session !== session || this.seq !== framesBefore) return;
        this.seq += 1;
        this.draw({ data, seq: this.seq });
      })
      .catch(() => {});
  }

  // A tab is attached as soon as it is listed, a moment before its page target exists.
  private retryLater(tabId: string, tries = 100): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.frontId !== tabId || this.front !== undefined) return;
      if (this.tabs.tab(tabId)?.session() !== undefined) this.startScreencast(tabId);
      else if (tries > 1) this.retryLater(tabId, tries - 1);
    }, 100);
  }

  private stopScreencast(): void {
    const front = this.front;
    this.front = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.cursorTimer);
    this.cursorTimer = undefined;
    if (front === undefined) return;
    front.stop();
    if (!front.session.detached) void front.session.send('Page.stopScreencast').catch(() => {});
  }

  private followCursor(x: number, y: number): void {
    this.lastPointer = { x, y };
    if (this.cursorTimer !== undefined) return;
    this.cursorTimer = setTimeout(() => {
      this.cursorTimer = undefined;
      const session = this.front?.session;
      const point = this.lastPointer;
      if (session === undefined || point === undefined) return;
      void session
        .send('Runtime.evaluate', { expression: `(${cursorAt})(${point.x}, ${point.y})`, returnByValue: true })
        .then(({ result }) => {
          const value = result.value;
          const cursor = typeof value === 'string' && cursors.has(value) ? value : 'default';
          if (cursor === this.cursor || this.front?.session !== session) return;
          this.cursor = cursor;
          this.onCursor(cursor);
        })
        .catch(() => {});
    }, cursorEveryMs);
  }

  private quietly(what: string, error: unknown, session: CdpSession): void {
    if (session.detached || isClosedError(error)) return;
    reportFault(what, error);
  }
}
