/*
 * Checks two rules over import graphs with small hand-made tables: which groups of files import
 * each other in a circle, and whether one page file may import another. `graph` turns a plain
 * record into the map of sets that `circles` takes, while the page order check needs only two
 * paths and the layer lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { circles, pageOrderProblem } from '../../scripts/importGraph.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

test('circles: every strongly connected group is found once, a file importing itself too, and a graph without one has none', () => {
  const cases: Array<[string, Record<string, string[]>, string[][]]> = [
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a long way round, entered from outside', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['two apart, joined by a one-way import', { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] }, [['c', 'd'], ['a', 'b']]],
    ['imports of files outside the graph', { a: ['node:fs', 'b'], b: ['missing'] }, []],
  ];
  for (const [name, edges, expected] of cases) {
    // Both lists of groups are sorted, so the order in which groups are found does not matter. The
    // order inside a group is left alone and must match the table.
    assert.deepEqual(circles(graph(edges)).sort(), expected.sort(), name);
  }
});

test('page order: a sub-folder imports those below it and the shared files, never one above it or the driver', () => {
  // Lowest layer first: a file in `mid` may import from `low`, but not from `high`.
  const layers = ['app/page/low', 'app/page/mid', 'app/page/high'];
  const top = ['app/page/pageDriver.ts'];
  const cases: Array<[string, string, boolean]> = [
    ['app/page/high/a.ts', 'app/page/low/b.ts', true],
    ['app/page/mid/a.ts', 'app/page/mid/b.ts', true],
    ['app/page/mid/a.ts', 'app/page/tab.ts', true],
    ['app/page/pageDriver.ts', 'app/page/high/a.ts', true],
    ['app/page/low/a.ts', 'app/page/mid/b.ts', false],
    ['app/page/mid/a.ts', 'app/page/high/b.ts', false],
    ['app/page/low/a.ts', 'app/page/pageDriver.ts', false],
    // A folder whose name starts like a layer's is not that layer.
    ['app/page/lower/a.ts', 'app/page/high/b.ts', true],
  ];
  for (const [from, to, allowed] of cases) {
    // An undefined result means the import is allowed; anything else counts as a problem.
    assert.equal(pageOrderProblem(from, to, layers, top) === undefined, allowed, `${from} → ${to}`);
  }
});
