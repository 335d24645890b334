/*
 * Runs the choice of the tab that has waited longest for the person against small hand-made
 * projects, without a window or a broker. Each case gives the projects in order and the expected
 * project and tab, or null when nobody waits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { longestWaiting, type WaitingSource } from '../../app/broker/screenRequests.ts';

type Tab = { id: string; waitingForHuman?: string; heldUntil?: number; question?: unknown; openedAt?: number };

/**
 * An absent field becomes null. The opening time is left out of the described tabs and can be had
 * only through handOvers, so the choice has to join the two by tab id.
 */
const project = (id: string, tabs: Tab[]): WaitingSource => ({
  identity: { id },
  describeTabs: () => tabs.map((tab) => ({ id: tab.id, waitingForHuman: tab.waitingForHuman ?? null, heldUntil: tab.heldUntil ?? null, question: tab.question ?? null })),
  handOvers: { openedAt: (tabId) => tabs.find((tab) => tab.id === tabId)?.openedAt ?? null },
});

test('“Go to Tab That Needs You” picks the hand-over that opened first, over every project; held ones and tabs nobody waits in are passed over', () => {
  // In the second case the request opened at 100 in project q beats the one opened at 300 in p,
  // although p comes first. In the third, the tab opened at 1 is held, so the one opened at 50
  // wins.
  const cases: Array<[string, WaitingSource[], string | null]> = [
    ['nobody waits', [project('p', [{ id: 'a' }, { id: 'b', waitingForHuman: 'sign in', heldUntil: 5 }])], null],
    ['the older request in a later project', [project('p', [{ id: 'a' }, { id: 'b', waitingForHuman: 'pay', openedAt: 300 }]), project('q', [{ id: 'c', waitingForHuman: 'log in', openedAt: 100 }])], 'q/c'],
    ['a held request does not count', [project('p', [{ id: 'a', waitingForHuman: 'pay', heldUntil: 9, openedAt: 1 }, { id: 'b', waitingForHuman: 'log in', openedAt: 50 }])], 'p/b'],
    ['a question without a hand-over comes after every hand-over', [project('p', [{ id: 'a', question: { type: 'alert' } }, { id: 'b', waitingForHuman: 'log in', openedAt: 50 }])], 'p/b'],
    ['questions alone go in the order of the tabs', [project('p', [{ id: 'a' }, { id: 'b', question: { type: 'confirm' } }, { id: 'c', question: { type: 'alert' } }])], 'p/b'],
  ];
  for (const [name, projects, wanted] of cases) {
    const found = longestWaiting(projects);
    assert.equal(found === null ? null : `${found.projectId}/${found.tabId}`, wanted, name);
  }
});
