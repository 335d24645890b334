import { hasDisplay } from './shellEngine.ts';
import { shellTexts } from './windowTexts.ts';

/**
 * Whether this run gets a window: never with `--headless`; a real one when there is a display;
 * without a display the run goes on as if `--headless` were given, and says so once.
 */
export function windowWanted(options: { headless: boolean; environment?: NodeJS.ProcessEnv; say?: (line: string) => void }): boolean {
  if (options.headless) return false;
  if (hasDisplay(options.environment ?? process.env)) return true;
  (options.say ?? ((line: string) => process.stderr.write(line)))(shellTexts.noDisplay);
  return false;
}
