import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadTracker } from '../../app/page/loading/loadTracker.ts';

test('headers with no body count as held open only once the page took the document in', () => {
  const tracker = new LoadTracker();
  tracker.feed('Page.frameNavigated', { frame: { id: 'M', loaderId: 'old' } }, 0);
  tracker.feed('Network.requestWillBeSent', { type: 'Document', frameId: 'M', requestId: 'r', loaderId: 'L' }, 0);
  assert.equal(tracker.answeredUncommitted(), false, 'no answer yet: a hold-up is the server');
  tracker.feed('Network.responseReceived', { requestId: 'r' }, 100);
  assert.equal(tracker.answeredUncommitted(), true, 'answered, not taken in: a hold-up is the page');
  assert.equal(tracker.stalled(10_000), false, 'a page that never took the document in is not held open by its server');
  assert.equal(tracker.dueAt(), null);
  assert.equal(tracker.feed('Page.frameNavigated', { frame: { id: 'M', loaderId: 'L' } }, 200), true);
  assert.equal(tracker.answeredUncommitted(), false);
  assert.equal(tracker.dueAt(), 3100);
  assert.equal(tracker.wantsHearing(3099), false);
  assert.equal(tracker.wantsHearing(3100), true);
  tracker.heard(3000);
  assert.equal(tracker.stalled(3100), false, 'an answer from before the window passed says nothing of the hold-up');
  tracker.heard(3100);
  assert.equal(tracker.stalled(3100), true);
  assert.equal(tracker.wantsHearing(3100), false);
  assert.equal(tracker.arrivedInMs(), 100);
  tracker.feed('Network.dataReceived', { requestId: 'r', dataLength: 10 }, 3200);
  // A tab behind the others paints nothing: taken in, its window runs from the last byte.
  assert.equal(tracker.stalled(6200), false, 'the page has not answered since the new window passed');
  tracker.heard(6200);
  assert.equal(tracker.stalled(6199), false);
  assert.equal(tracker.stalled(6200), true, 'once bytes come, the window runs from the last of them');
});
