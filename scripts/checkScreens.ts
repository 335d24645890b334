// Type-checks the screens' scripts, one page at a time: a page's scripts share one global scope,
// and each page has its own (its bridge object, its helpers). Every script a page loads must be
// in its tsconfig, so a script added to a page cannot go unchecked.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

const screens = resolve(dirname(new URL(import.meta.url).pathname), '..', 'screens');
const problems: string[] = [];
const host: ts.FormatDiagnosticsHost = { getCanonicalFileName: (name) => name, getCurrentDirectory: () => screens, getNewLine: () => '\n' };

for (const name of readdirSync(screens).sort()) {
  const folder = join(screens, name);
  if (!existsSync(join(folder, 'index.html'))) continue;
  const configPath = join(folder, 'tsconfig.json');
  if (!existsSync(configPath)) {
    problems.push(`screens/${name}: no tsconfig.json, so its scripts are not checked`);
    continue;
  }
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (diagnostic) => problems.push(ts.formatDiagnostic(diagnostic, host)) });
  if (config === undefined) continue;
  const checked = new Set(config.fileNames.map((file) => resolve(file)));
  // Scripts the page loads by path: the shared ones from the screens' root, the rest from the page's folder.
  for (const [, source] of readFileSync(join(folder, 'index.html'), 'utf8').matchAll(/<script[^>]*\ssrc="\/([^"/]+\.js)"/g)) {
    if (source === undefined) continue;
    const file = existsSync(join(folder, source)) ? join(folder, source) : join(screens, source);
    if (!checked.has(file)) problems.push(`screens/${name}: loads ${source}, which its tsconfig.json does not list`);
  }
  const program = ts.createProgram(config.fileNames, config.options);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) problems.push(ts.formatDiagnostics(diagnostics, host).trimEnd());
}

if (problems.length > 0) {
  console.error(`The screens do not type-check:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('the screens type-check');
