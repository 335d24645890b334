import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CurrentSettings, type SettingKey } from '../../app/project/policies/currentSettings.ts';
import { setFaultSink } from '../../app/desktop/faultSink.ts';

test('the settings in force tell each listener which values changed; a failing listener holds back no other', async (t) => {
  const faults: string[] = [];
  setFaultSink((where) => faults.push(where));
  // The sink is set for the whole module, so it is put back to a no-op.
  t.after(() => setFaultSink(() => {}));
  const settings = new CurrentSettings({ playSound: true });
  const heard: Array<SettingKey[]> = [];
  settings.onChange(() => { throw new Error('a broken project'); });
  const stop = settings.onChange(async (changed) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    heard.push([...changed]);
  });

  await settings.change({ playSound: true, closeMs: 120_000, userAgent: 'Line/1' });
  // `playSound` was already true and is left out. The keys do not come in the order they were
  // passed.
  assert.deepEqual(heard, [['userAgent', 'closeMs']], 'only what changed, and the change waited for the slow listener');
  assert.deepEqual([settings.playSound, settings.closeMs, settings.userAgent, settings.activeMs], [true, 120_000, 'Line/1', 300_000]);
  assert.deepEqual(faults, ['applying a settings change']);

  await settings.change({ closeMs: 120_000 });
  stop();
  await settings.change({ frame: false });
  assert.equal(heard.length, 1, 'an unchanged value and a listener that stopped hear nothing');
  assert.equal(settings.frame, false);
});
