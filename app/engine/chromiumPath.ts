import { Failure } from '../ground/failure.ts';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFile } from 'node:child_process';

/** Chromium could not be found; the message names the package to install. */
export class ChromiumMissingError extends Failure {
  constructor(message: string) {
    super('internal', message);
    this.name = 'ChromiumMissingError';
  }
}

const programNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium program to launch: `TAVOR_CHROMIUM` (or the `setting` passed in), then the first
 * of chromium, chromium-browser, google-chrome and google-chrome-stable on `PATH`.
 */
export function findChromium(setting: string | undefined = process.env.TAVOR_CHROMIUM, path = process.env.PATH ?? ''): string {
  if (setting !== undefined && setting !== '') {
    if (isProgram(setting)) return setting;
    throw new ChromiumMissingError(
      `TAVOR_CHROMIUM names ${setting}, which is not a program; fix it, or unset it to use Chromium from PATH.`,
    );
  }
  for (const name of programNames) {
    for (const folder of path.split(delimiter)) {
      if (folder === '') continue;
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(
    'Chromium was not found; install Debian\'s package "chromium" (sudo apt-get install chromium), or set TAVOR_CHROMIUM to the path of a Chromium program.',
  );
}

/** The version line Chromium prints of itself (bounded at 10 s). */
export function chromiumVersion(program: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) reject(new Error(`${program} --version failed: ${error.message}`));
      else resolve(stdout.trim());
    });
  });
}
