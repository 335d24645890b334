// Tavor's entry. Until the endpoint is wired in, it reports its version and the Chromium it found.
import { readFileSync } from 'node:fs';
import { findChromium, chromiumVersion } from './engine/chromiumPath.ts';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
try {
  const program = findChromium();
  console.log(`tavor ${manifest.version}`);
  console.log(`chromium: ${program} (${await chromiumVersion(program)})`);
} catch (error) {
  console.error(`tavor: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
