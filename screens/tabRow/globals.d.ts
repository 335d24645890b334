// The globals this screen's scripts share: its own bridge, and none of the others'.
import type { TabRowBridge, ScreenGlobals } from '../bridgeTypes.ts';

declare global {
  var tabRow: TabRowBridge;
  var ab: undefined;
  var modeBar: undefined;
  var tavorWindow: undefined;
  var tavorBridge: ScreenGlobals['tavorBridge'];
  var tavorKeys: ScreenGlobals['tavorKeys'];
}
