import type { ScriptRequestView } from '../tabRecords.ts';
import type { Scope } from '../scope.ts';
import type { PressReaction } from './pressReaction.ts';

const judgePollMs = 25;
const moveWindowMs = 150;
// A handler that changed the document often finishes a frame or a tick later (a second render, a
// class set in the next frame): the change counts as done once the document has held still this long.
const changeSettleMs = 50;
const requestsWindowMs = 3000;
const requestsQuietMs = 150;

/**
 * Waits for what an input (a press, typed text, a key) set going, until the page holds still:
 * ends at once when `showed` (a move, a chooser), once the document changed in place and held
 * still, once the script requests the input started have ended and the page took their answers
 * in, or after a short window when nothing happened. `from` is when the input was made; requests
 * count from `requestsFrom` (a typed text's handlers start theirs before the typing is told done).
 * Answers how many of those requests are still running at the end (0 when it ended on `showed`).
 */
export async function awaitReaction(at: Scope, press: PressReaction, requests: ScriptRequestView, from: number, requestsFrom: number, showed: () => boolean): Promise<number> {
  const changedInPlace = () => press.changed > 0 && !press.navigationAsked && Date.now() - press.changedAt >= changeSettleMs;
  // Events wake the waits; the short bound covers what is told elsewhere (a cross-site frame's requests).
  const moveDeadline = Date.now() + moveWindowMs;
  while (!showed() && !requests.startedSince(requestsFrom) && !changedInPlace() && Date.now() < moveDeadline) {
    await press.wait(at.call, Math.min(judgePollMs, moveDeadline - Date.now()));
  }
  if (showed() || !requests.startedSince(requestsFrom)) return 0;
  const deadline = from + requestsWindowMs;
  let quietSince: number | undefined;
  while (!showed() && Date.now() < deadline) {
    const now = Date.now();
    if (requests.runningSince(requestsFrom) > 0) quietSince = undefined;
    else {
      quietSince ??= now;
      // The answers are in and the page changed after the last of them: it took them in.
      if (press.answered > 0 && press.changed > press.answered) break;
      if (now - quietSince >= requestsQuietMs) break;
    }
    await press.wait(at.call, Math.min(judgePollMs, deadline - now));
  }
  return showed() ? 0 : requests.runningSince(requestsFrom);
}
