// The screens' bridge as its scripts see it: the requests each screen may make and its pushes,
// typed from the shell's own maps, so both sides of the bridge read one declaration.
import type { ScreenPushes, ScreenRequests } from '../app/records/screenPushes.ts';

export type * from '../app/records/screenPushes.ts';

/** A request to the main process; it answers what the request's handler answered. */
type Request = (...args: unknown[]) => Promise<unknown>;
type Requests<Screen extends keyof ScreenRequests> = { readonly [Name in ScreenRequests[Screen]]: Request };
type On<Pushes> = <Name extends keyof Pushes & string>(name: Name, handler: (payload: Pushes[Name]) => void) => () => void;
type Subscribe<Payload> = (handler: (payload: Payload) => void) => void;

export type PanelBridge = Requests<'panel'> & {
  readonly on: On<ScreenPushes['panel']>;
};

export type TabRowBridge = Requests<'tab-row'> & {
  readonly onState: Subscribe<ScreenPushes['tab-row']['state']>;
  readonly onSelectAddress: Subscribe<null>;
};

export type ModeBarBridge = Requests<'mode-bar'> & {
  readonly onState: Subscribe<ScreenPushes['mode-bar']['state']>;
  readonly onFocus: Subscribe<null>;
  readonly onArrive: Subscribe<null>;
};

export type WindowBridge = Requests<'window'> & {
  readonly on: On<ScreenPushes['window']>;
};

export type SettingsBridge = Requests<'settings'> & {
  readonly on: On<ScreenPushes['settings']>;
};

/** One item of the application menu as the keys and the window's menu know it (null is a separator). */
export type MenuEntry = { item?: string; label?: string; keys?: string; when?: 'front' | 'done' | 'needsYou'; section?: 'projects'; match?: (event: KeyboardEvent) => boolean } | null;

export type TavorKeys = {
  readonly items: readonly MenuEntry[];
  itemFor(event: KeyboardEvent): MenuEntry | undefined;
  leaves(event: KeyboardEvent): boolean;
};

/** What every screen's page has, whichever screen it is. */
export type ScreenGlobals = {
  /** The binding the main process added on this page's session. */
  tavorBridge: ((message: string) => void) | undefined;
  tavorKeys: TavorKeys;
};
