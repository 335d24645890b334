import { timeouts } from '../../ground/timeouts.ts';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { optionsOf, timeoutFrom, written } from '../arguments/helperOptions.ts';
import { readableInProject, screenshotCall, setFilesCall, temporaryPicturePath, writableInProject } from '../arguments/projectPaths.ts';
import { apiTexts } from '../apiTexts.ts';

const countOf = (n: number) => (n === 1 ? '1 file' : `${n} files`);
const isFiles = (value: unknown) => typeof value === 'string' || Array.isArray(value);

/** Files in and out of the page: into inputs and choosers, and pictures of the tab. */
export function fileHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const root = surroundings.context.identity.root;
  return {
    setFiles: async (first, second, third) => {
      let selector: unknown = first;
      let files: unknown = second;
      let options: unknown = third;
      if ((first === null || first === undefined) && isFiles(second)) {
        selector = undefined;
      } else if (!isFiles(second)) {
        // The files alone: they answer the chooser a click opened.
        const paths = readableInProject(root, Array.isArray(first) ? first : [first], setFilesCall);
        return wrapped(surroundings, `setFiles(${countOf(paths.length)})`, undefined, (tab) => tab.files.answer(paths));
      }
      if (selector === undefined) {
        const paths = readableInProject(root, Array.isArray(files) ? files : [files], setFilesCall);
        return wrapped(surroundings, `setFiles(${countOf(paths.length)})`, undefined, (tab) => tab.files.answer(paths));
      }
      if (Array.isArray(selector)) throw refuse(apiTexts.setFilesOrder);
      const o = optionsOf(options);
      if (o.frame !== undefined && o.frame !== null) throw refuse(apiTexts.setFilesInFrame);
      const paths = readableInProject(root, Array.isArray(files) ? files : [files], setFilesCall);
      return wrapped(surroundings, `setFiles(${written(selector)}, ${countOf(paths.length)})`, undefined, (tab, at) => tab.input.setFiles(at, selector as string, paths, timeoutFrom(o, timeouts.elementWaitMs)));
    },
    screenshot: async (path) => {
      const target = path === undefined || path === null ? temporaryPicturePath(surroundings.context.identity.name) : writableInProject(root, path, screenshotCall);
      mkdirSync(dirname(target), { recursive: true });
      return wrapped(surroundings, `screenshot() to ${target}`, undefined, (tab, at) => tab.report.screenshot(at.call, target));
    },
  };
}
