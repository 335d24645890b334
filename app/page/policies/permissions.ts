import type { CdpSession } from '../../engine/connection.ts';
import type { Tab } from '../tab.ts';
import type { PageSideMessage } from '../report/startScriptStep.ts';

/** What a page asked for or checked, and what it was told. `count` equal asks stand in one entry. */
import type { PermissionAsk } from '../tabRecords.ts';
export type { PermissionAsk } from '../tabRecords.ts';

const keepPerKind = 10;
const mergeWithinMs = 50;

const granted = new Set(['clipboard-sanitized-write', 'storage-access', 'top-level-storage-access']);

/** The one rule for every permission: a few harmless ones are granted, everything else refused. */
export function permissionOutcome(permission: string): 'granted' | 'refused' {
  return granted.has(permission) ? 'granted' : 'refused';
}

function sameAsk(a: PermissionAsk, b: PermissionAsk): boolean {
  return (
    a.permission === b.permission &&
    a.kind === b.kind &&
    a.url === b.url &&
    a.outcome === b.outcome &&
    a.mediaTypes.length === b.mediaTypes.length &&
    a.mediaTypes.every((type, index) => type === b.mediaTypes[index])
  );
}

/**
 * Adds an ask to the list, folding it into an equal entry when that is the newest one or at most
 * 50 ms old; keeps the newest 10 of each kind. Answers the entry when it is new, else null.
 */
export function addPermissionAsk(list: PermissionAsk[], entry: PermissionAsk): PermissionAsk | null {
  const newest = list.at(-1);
  let absorber: PermissionAsk | undefined;
  if (newest !== undefined && sameAsk(newest, entry)) absorber = newest;
  else {
    for (let index = list.length - 2; index >= 0; index -= 1) {
      const earlier = list[index];
      if (earlier !== undefined && sameAsk(earlier, entry)) {
        if (entry.at - earlier.at <= mergeWithinMs) absorber = earlier;
        break;
      }
    }
  }
  if (absorber !== undefined) {
    absorber.count += entry.count;
    absorber.at = entry.at;
    return null;
  }
  const added = { ...entry, mediaTypes: [...entry.mediaTypes] };
  list.push(added);
  let ofKind = list.filter((item) => item.kind === added.kind).length;
  while (ofKind > keepPerKind) {
    const oldest = list.findIndex((item) => item.kind === added.kind);
    list.splice(oldest, 1);
    ofKind -= 1;
  }
  return added;
}

/** Records an ask on the tab; a new entry goes to the hooks. A failure here never reaches the page. */
export function recordPermissionAsk(driver: Tab, entry: PermissionAsk): void {
  try {
    const added = addPermissionAsk(driver.permissionsAsked, entry);
    if (added !== null) driver.hooks.permissionAsked(added);
  } catch {
    // the decision given to the page stands
  }
}

export { permissionAskLine } from './policyTexts.ts';

/** The address a check is recorded under: the tab's when it lies in the checking origin, else the origin. */
function checkAddress(tabUrl: string, origin: string): string {
  if (origin !== '' && origin !== 'null' && tabUrl.startsWith(origin)) return tabUrl;
  if (origin !== '' && origin !== 'null') return origin;
  return tabUrl;
}

const documentsKept = 200;

/** Records what the start script of one of the tab's frames reported. */
export function handlePageSideMessage(driver: Tab, message: PageSideMessage): void {
  const at = driver.now();
  const once = (what: string): boolean => {
    const key = `${message.doc} ${what}`;
    if (driver.policy.pageSideRecorded.has(key)) return false;
    if (driver.policy.pageSideRecorded.size >= documentsKept) driver.policy.pageSideRecorded.clear();
    driver.policy.pageSideRecorded.add(key);
    return true;
  };
  const frameUrl = message.url !== '' ? message.url : driver.url;
  switch (message.type) {
    case 'fullscreen':
      if (!once('fullscreen')) return;
      recordPermissionAsk(driver, { permission: 'fullscreen', kind: 'asked', url: frameUrl, mediaTypes: [], outcome: 'refused', count: 1, at });
      return;
    case 'passkey': {
      const permission = `publickey-credentials-${message.kind}`;
      if (!once(permission)) return;
      recordPermissionAsk(driver, { permission, kind: 'asked', url: frameUrl, mediaTypes: [], outcome: 'refused', count: 1, at });
      return;
    }
    case 'permission':
      recordPermissionAsk(driver, {
        permission: message.permission,
        kind: message.kind,
        url: message.kind === 'asked' ? frameUrl : checkAddress(driver.url, message.origin),
        mediaTypes: message.kind === 'asked' ? message.mediaTypes : [],
        outcome: permissionOutcome(message.permission),
        count: 1,
        at,
      });
      return;
  }
}

// The engine's permission descriptors, each set for every origin of the partition. Names the
// engine does not know are skipped; the rest are refused unless the rule grants them.
const descriptors: Array<{ name: string; [option: string]: unknown }> = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'clipboard-read' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'display-capture' },
  { name: 'background-sync' },
  { name: 'background-fetch' },
  { name: 'periodic-background-sync' },
  { name: 'idle-detection' },
  { name: 'local-fonts' },
  { name: 'window-management' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'payment-handler' },
  { name: 'nfc' },
  { name: 'protected-media-identifier' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'automatic-fullscreen' },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
  { name: 'clipboard-write', allowWithoutSanitization: false },
  { name: 'storage-access' },
];

function descriptorGranted(descriptor: { name: string; [option: string]: unknown }): boolean {
  if (descriptor.name === 'clipboard-write') return descriptor.allowWithoutSanitization === false;
  return granted.has(descriptor.name);
}

/**
 * Sets the partition's permissions: denied for every origin, but for the few the rule grants.
 * Once per engine, before its first tab. Answers the descriptor names the engine did not take.
 */
export async function applyPermissionDefaults(browser: CdpSession): Promise<string[]> {
  const skipped: string[] = [];
  await Promise.all(
    descriptors.map((descriptor) =>
      browser.send('Browser.setPermission', { permission: descriptor, setting: descriptorGranted(descriptor) ? 'granted' : 'denied' }).catch(() => {
        skipped.push(descriptor.name);
      }),
    ),
  );
  return skipped;
}
