// The globals this screen's scripts share: its own bridge, and none of the others'.
import type { WindowBridge, ScreenGlobals } from '../bridgeTypes.ts';

declare global {
  var tavorWindow: WindowBridge;
  var ab: undefined;
  var tabRow: undefined;
  var modeBar: undefined;
  var tavorBridge: ScreenGlobals['tavorBridge'];
  var tavorKeys: ScreenGlobals['tavorKeys'];
}
