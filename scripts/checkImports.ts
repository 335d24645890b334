// Fails when a file imports across a boundary the import rules do not allow, or when imports
// (types included) run in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { allowedImports, allowedPackages, pageLayers, pageTop } from './importRules.ts';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const roots = ['app', 'screens', 'test', 'bench', 'scripts'];
const units = Object.keys(allowedImports).sort((a, b) => b.length - a.length);

function unitOf(path: string): string | undefined {
  const posix = path.split(sep).join('/');
  return units.find((unit) => posix === unit || posix.startsWith(unit + '/'));
}

function* sourceFiles(folder: string): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|js|mjs)$/.test(name)) yield path;
  }
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function layerOf(path: string): number {
  return pageLayers.findIndex((layer) => path.startsWith(layer + '/'));
}

/** What breaks the order of the page's sub-folders: a lower one importing a higher one, or any importing the driver. */
function pageOrderProblem(from: string, to: string): string | undefined {
  const fromLayer = layerOf(from);
  if (fromLayer < 0) return undefined;
  if (pageTop.includes(to)) return `${from}: a page sub-folder may not import ${to}, which holds them all`;
  const toLayer = layerOf(to);
  if (toLayer > fromLayer) return `${from}: ${pageLayers[fromLayer]} sits below ${pageLayers[toLayer]} and may not import ${to}`;
  return undefined;
}

/** Every circle among the files (Tarjan's strongly connected components), each as its files. */
function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) ?? 0);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    if (component.length > 1 || (graph.get(file)?.has(file) ?? false)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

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
        if (toUnit !== unit && !allowed.includes('*') && !allowed.includes(toUnit)) {
          problems.push(`${from}: ${unit} may not import ${toUnit} (${target})`);
        }
        const orderProblem = pageOrderProblem(from, to);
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

if (problems.length > 0) {
  console.error(`Import rules broken:\n${problems.map((line) => `  ${line}`).join('\n')}`);
  process.exit(1);
}
console.log('import rules hold');
