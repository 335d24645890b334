// Fails when a file imports across a boundary the import rules do not allow, or when imports
// (types included) run in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { allowedImports, allowedPackages, pageLayers, pageTop, typeOnlyImports } from './importRules.ts';
import { circles, pageOrderProblem } from './importGraph.ts';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const roots = ['app', 'screens', 'test', 'bench', 'scripts'];
/**
 * Longest first, so the most specific rule is found first: a file in app/page/pageSide must not
 * fall under app/page or app.
 */
const units = Object.keys(allowedImports).sort((a, b) => b.length - a.length);

/**
 * Matches the unit itself or a path below it. The added slash keeps a folder such as app/pages
 * from passing as app/page.
 */
function unitOf(path: string): string | undefined {
  const posix = path.split(sep).join('/');
  return units.find((unit) => posix === unit || posix.startsWith(unit + '/'));
}

function* sourceFiles(folder: string): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // A top folder that cannot be read yields no files instead of stopping the check.
    return;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(name)) yield path;
  }
}

/**
 * Three forms, each with its own capture group: `import` or `export` with `from`, `import()` of a
 * literal, and a bare `import 'x'`. The match is on text, so a dynamic import of a computed name
 * is not seen.
 */
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

const problems: string[] = [];
const graph = new Map<string, Set<string>>();
for (const top of roots) {
  for (const file of sourceFiles(join(root, top))) {
    const from = relative(root, file);
    const unit = unitOf(from);
    if (unit === undefined) {
      problems.push(`${from}: its folder has no import rule; add one to scripts/importRules.ts`);
      continue;
    }
    const text = readFileSync(file, 'utf8');
    const imported = new Set<string>();
    graph.set(from, imported);
    for (const match of text.matchAll(importPattern)) {
      const target = match[1] ?? match[2] ?? match[3];
      if (target === undefined) continue;
      if (target.startsWith('.')) {
        const to = relative(root, resolve(dirname(file), target));
        imported.add(to);
        const toUnit = unitOf(to);
        if (toUnit === undefined || to.startsWith('..')) {
          problems.push(`${from}: imports ${target}, which is outside every known folder`);
          continue;
        }
        const allowed = allowedImports[unit] ?? [];
        const typeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0]) && (typeOnlyImports[unit] ?? []).includes(toUnit);
        if (toUnit !== unit && !allowed.includes('*') && !allowed.includes(toUnit) && !typeOnly) {
          problems.push(`${from}: ${unit} may not import ${toUnit} (${target})`);
        }
        const orderProblem = pageOrderProblem(from, to, pageLayers, pageTop);
        if (orderProblem !== undefined) problems.push(orderProblem);
        continue;
      }
      if (target.startsWith('node:')) {
        if (unit === 'screens' || unit === 'app/page/pageSide') problems.push(`${from}: page code may not import ${target}`);
        continue;
      }
      const packageName = target.startsWith('@') ? target.split('/').slice(0, 2).join('/') : target.split('/')[0] ?? target;
      const packageRule = Object.keys(allowedPackages)
        .sort((a, b) => b.length - a.length)
        .find((key) => unit === key || unit.startsWith(key + '/'));
      if (packageRule !== undefined && !(allowedPackages[packageRule] ?? []).includes(packageName)) {
        problems.push(`${from}: ${unit} may not import the package ${packageName}`);
      }
    }
  }
}

for (const circle of circles(graph)) problems.push(`imports run in a circle through ${circle.join(', ')}; move what they share into a file each may import`);

// Problems are gathered over all files first, so one run shows every broken rule.
if (problems.length > 0) {
  console.error(`Import rules broken:\n${problems.map((line) => `  ${line}`).join('\n')}`);
  process.exit(1);
}
console.log('import rules hold');
