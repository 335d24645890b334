/** How the open tabs take a change of the application's settings at once, without a reload. */
import type { SettingKey } from './currentSettings.ts';
import type { SettingsHost } from '../contextViews.ts';

/** The settings whose change the open tabs must take at once (sound reaches a tab when its engine starts again). */
const disguiseKeys: readonly SettingKey[] = ['announceAutomation', 'userAgent'];
const durationKeys: readonly SettingKey[] = ['activeMs', 'closeMs'];

export async function applySettingsChange(host: SettingsHost, changed: ReadonlySet<SettingKey>): Promise<void> {
  const tabs = host.tabs;
  // The tabs' close times are drawn from the durations: the screens show them anew.
  if (durationKeys.some((key) => changed.has(key))) host.notifyTabs();
  const { announceAutomation, userAgent } = host.settings;
  if (disguiseKeys.some((key) => changed.has(key))) await Promise.all(tabs.map((tab) => tab.disguise(announceAutomation, userAgent)));
}
