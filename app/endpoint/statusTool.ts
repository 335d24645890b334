/** status: the project's browser now, as the Broker records it. */
import { inSession, recordAnswer } from './sessionCall.ts';
import { checkArguments } from './toolArguments.ts';
import { badParams, defineTool } from './toolDefinition.ts';
import * as texts from './toolDescriptions.ts';

export const statusTool = defineTool<null>({
  name: 'status',
  description: () => texts.STATUS_DESCRIPTION,
  rules: [],
  // With no rules, one key of whatever name refuses the call, even { tab: null }, since unknown
  // keys are tested before nulls are skipped.
  parse(args) {
    const check = checkArguments('status', [], args);
    // The null stays wrapped in `value` because defineTool tells success from refusal by the
    // `refusal` key.
    return 'refusal' in check ? badParams(check.refusal) : { value: null };
  },
  run(request, _value, environment) {
    return inSession(request, environment, async (session) => recordAnswer(await session.callMethod({ method: 'status', params: {} })));
  },
});
