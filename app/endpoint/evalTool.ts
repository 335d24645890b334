/** evalInBrowser: runs a scenario in the session's tab and answers its outcome. */
import { randomUUID } from 'node:crypto';
import { rewrite } from '../api/manual/manualRewrites.ts';
import { outcomeAnswer } from './answers.ts';
import { inSession } from './sessionCall.ts';
import { booleanArgument, checkArguments, missingText, stringArgument, wholeNumberArgument } from './toolArguments.ts';
import { toolArgumentTexts } from './toolArgumentTexts.ts';
import { badParams, defineTool } from './toolDefinition.ts';
import * as texts from './toolDescriptions.ts';

const accepts = toolArgumentTexts.accepts;
const code = stringArgument('code', { accepts: accepts.code, description: () => texts.CODE, required: () => true });
const timeout = wholeNumberArgument('timeout', { accepts: accepts.timeout, description: (features) => rewrite('timeout', texts.TIMEOUT, features) });
const stop = booleanArgument('stop', { accepts: accepts.stop, description: () => texts.STOP });
const RULES = [code, timeout, stop];

export type EvalArguments = { code: string; timeout?: number; stop: boolean };

export const evalTool = defineTool<EvalArguments>({
  name: 'evalInBrowser',
  description: (features) => rewrite('description', texts.EVAL_DESCRIPTION, features),
  rules: RULES,
  parse(args) {
    const check = checkArguments('evalInBrowser', RULES, args);
    if ('refusal' in check) return badParams(check.refusal);
    const given = check.checked.read(code);
    if (given === undefined) return badParams(missingText('evalInBrowser', RULES, code));
    const limit = check.checked.read(timeout);
    // A missing stop becomes false, while a missing timeout is left out altogether: { code: "x" }
    // parses to { code: "x", stop: false }.
    return { value: { code: given, stop: check.checked.read(stop) === true, ...(limit === undefined ? {} : { timeout: limit }) } };
  },
  run(request, value, environment) {
    return inSession(request, environment, async (session) => {
      // Filed under the request's id for as long as the call runs, so a cancellation finds it.
      const ticket = randomUUID();
      // The endpoint's cancel handling looks up this map by the cancelled request's id and sends
      // the ticket found there to the Broker. The entry must therefore exist before the call is
      // made.
      session.tickets.set(request.id, ticket);
      try {
        const params = { code: value.code, stop: value.stop, ticket, ...(value.timeout === undefined ? {} : { timeout: value.timeout }) };
        // The await matters: returning the bare promise would run the finally block at once and
        // drop the ticket while the scenario is still running. The signal tells this call of a
        // cancellation or a dropped connection.
        return outcomeAnswer(await session.callMethod({ method: 'eval', params }, request.signal));
      } finally {
        // Deletes only its own entry. If a second request reuses id 7 while the first still runs,
        // the map holds the second ticket, and the first call's end must not remove it.
        if (session.tickets.get(request.id) === ticket) session.tickets.delete(request.id);
      }
    });
  },
});
