// The globals this screen's scripts share: its own bridge, and none of the others'.
import type { ModeBarBridge, ScreenGlobals } from '../bridgeTypes.ts';

declare global {
  var modeBar: ModeBarBridge;
  var ab: undefined;
  var tabRow: undefined;
  var tavorWindow: undefined;
  var tavorBridge: ScreenGlobals['tavorBridge'];
  var tavorKeys: ScreenGlobals['tavorKeys'];
}
