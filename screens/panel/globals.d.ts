// The globals this screen's scripts share: its own bridge, and none of the others'.
import type { PanelBridge, ScreenGlobals } from '../bridgeTypes.ts';

declare global {
  var ab: PanelBridge;
  var tabRow: undefined;
  var modeBar: undefined;
  var tavorWindow: undefined;
  var tavorBridge: ScreenGlobals['tavorBridge'];
  var tavorKeys: ScreenGlobals['tavorKeys'];
}
