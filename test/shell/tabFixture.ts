import type { TabDescription } from '../../app/records/screenPushes.ts';

/** A whole tab description as the screens are sent it: a plain, quiet tab unless `fields` say otherwise. */
export function tabDescription(id: string, fields: Partial<TabDescription> = {}): TabDescription {
  return {
    id, index: 0, title: '', url: 'about:blank', active: false, loading: false, canGoBack: false, owner: null, live: true, asked: false,
    question: null, chooser: null, leaveRefused: false, waitingForHuman: null, askedBy: null, openedBy: null, restoredFor: null, notAnswering: null,
    closesAt: null, lastActivityAt: 0, waitUntil: null, heldUntil: null, scenario: null, ...fields,
  };
}
