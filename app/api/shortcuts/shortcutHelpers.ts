/** The shortcut helpers: save, run, find, get and remove, on the one folder every project shares. */
import { readFile } from 'node:fs/promises';
import { ApiError, refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { codeFileCall, readableInProject } from '../arguments/projectPaths.ts';
import { checkRunParams, isPlainObject } from './shortcutRecord.ts';
import { findShortcuts, lookupShortcut, publicForm, readShortcuts, removeShortcut, saveShortcut } from './shortcutStore.ts';
import { shortcutTexts as texts } from './shortcutTexts.ts';
import { httpHost } from '../sites/sitePatterns.ts';

/**
 * The folder is asked for on every call, so a value that changes later is seen. A missing folder
 * is reported as internal, not as a mistake in the arguments.
 */
function folderOrRefuse(folder: () => string | null): string {
  const found = folder();
  if (found === null) throw new ApiError('internal', texts.noFolder);
  return found;
}

/** The shortcut with its code read from `codeFile` in the project, when it names one. */
async function withCodeFile(root: string, given: unknown): Promise<unknown> {
  // Other input passes through untouched. hasOwn also catches codeFile: undefined, which is then
  // refused as not being a path.
  if (!isPlainObject(given) || !Object.hasOwn(given, 'codeFile')) return given;
  const label = typeof given['name'] === 'string' ? `shortcut '${given['name']}'` : 'a shortcut';
  const path = given['codeFile'];
  if (typeof path !== 'string' || path === '') throw refuse(texts.codeFileNotPath(label));
  if (given['code'] !== undefined) throw refuse(texts.codeAndFile(label));
  let real: string;
  try {
    [real = ''] = readableInProject(root, [path], codeFileCall);
  } catch (error) {
    // Failures that are not an ApiError, such as statSync failing on the file, become refusals
    // with the same message.
    throw error instanceof ApiError ? error : refuse(error instanceof Error ? error.message : String(error));
  }
  // The path is dropped once the file is read, so what goes on to be saved holds the code itself
  // and does not follow later edits of the file.
  const { codeFile: _dropped, ...rest } = given;
  return { ...rest, code: await readFile(real, 'utf8') };
}

export function shortcutHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const folder = (): string | null => surroundings.siteHelp.shortcutsFolder;
  const address = () => {
    const { context, agent } = surroundings;
    // With no current tab, or one the context no longer finds, the address is an empty string.
    return (agent.currentTabId === null ? null : context.tab(agent.currentTabId))?.url ?? '';
  };
  return {
    saveShortcut: async (shortcut: unknown, options: unknown) => {
      const where = folderOrRefuse(folder);
      const given = await withCodeFile(surroundings.context.identity.root, shortcut);
      const answer = await saveShortcut(where, given, surroundings.agent.label, options, new Date());
      surroundings.step(`saveShortcut(${answer.saved})`);
      return answer;
    },
    shortcut: async (name: unknown, params: unknown) => {
      const found = lookupShortcut(await readShortcuts(folderOrRefuse(folder)), name);
      const checked = checkRunParams(found, params);
      const run = surroundings.scenario.runShortcut;
      if (run === null) throw new ApiError('internal', texts.noRunner);
      // Recorded before the run, so the step is listed even if the shortcut's code fails. Saving
      // and removing record theirs only after they succeed.
      surroundings.step(`shortcut(${found.name})`);
      return run(found.name, found.code, checked);
    },
    findShortcuts: async (words: unknown) => {
      // null counts as no words, like undefined; another type is refused before the folder is
      // read.
      if (words !== undefined && words !== null && typeof words !== 'string') throw refuse(texts.wordsNotText);
      const shelf = await readShortcuts(folderOrRefuse(folder));
      const at = address();
      const found = findShortcuts(shelf.shortcuts, at, typeof words === 'string' ? words : undefined);
      const answer: Record<string, unknown> = { shortcuts: found.map(publicForm) };
      if (found.length === 0) {
        // Words made only of blanks get the note about the site, not the one that quotes the
        // words.
        const blank = typeof words !== 'string' || words.trim() === '';
        answer['note'] = blank ? texts.noneForHost(httpHost(at) ?? texts.thePage) : texts.noneWithWords(words);
      }
      // Stored files that could not be read do not fail the search; they are listed beside the
      // matches, and the key is absent when there are none.
      if (shelf.unreadable.length > 0) answer['unreadable'] = shelf.unreadable;
      return answer;
    },
    // Answers the record as looked up, where findShortcuts passes each match through publicForm.
    getShortcut: async (name: unknown) => lookupShortcut(await readShortcuts(folderOrRefuse(folder)), name),
    removeShortcut: async (name: unknown) => {
      const answer = await removeShortcut(folderOrRefuse(folder), name);
      surroundings.step(`removeShortcut(${answer.removed})`);
      return answer;
    },
  };
}
