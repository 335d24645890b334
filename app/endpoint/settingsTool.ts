/** settings: reads Tavor's settings, or changes the ones `set` names (the settings check that whole). */
import { inSession, recordAnswer } from './sessionCall.ts';
import { checkArguments, objectArgument } from './toolArguments.ts';
import { toolArgumentTexts } from './toolArgumentTexts.ts';
import { badParams, defineTool } from './toolDefinition.ts';
import * as texts from './toolDescriptions.ts';

/**
 * The form check is shallow: an array or a string is refused, null counts as left out, and the
 * keys inside the object go on to the session's `settings` method unexamined.
 */
const set = objectArgument('set', { accepts: toolArgumentTexts.accepts.set, description: () => texts.SETTINGS_SET });
const RULES = [set];

export type SettingsArguments = { set?: Record<string, unknown> };

export const settingsTool = defineTool<SettingsArguments>({
  name: 'settings',
  description: () => texts.SETTINGS_DESCRIPTION,
  rules: RULES,
  parse(args) {
    const check = checkArguments('settings', RULES, args);
    if ('refusal' in check) return badParams(check.refusal);
    const changes = check.checked.read(set);
    // Left out, `set` gives {} and the call only reads. An empty object sent as `set` is still
    // passed on as { set: {} }, because only undefined counts as left out.
    return { value: changes === undefined ? {} : { set: changes } };
  },
  run(request, value, environment) {
    return inSession(request, environment, async (session) => recordAnswer(await session.callMethod({ method: 'settings', params: value })));
  },
});
