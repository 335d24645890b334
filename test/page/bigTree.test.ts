/*
 * Prints the snapshot of a page with 10,000 rows and checks that the cut tree accounts for the
 * lines it leaves out, then that a snapshot of one row is whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('the whole tree of a page of 20,000 nodes is cut with a line that says how much was left out', async (t) => {
  const { site, open } = await driverBench(t);
  site.html(
    '/big',
    `<title>Big</title><div id="rows"></div><script>
      const rows = document.getElementById('rows');
      for (let i = 0; i < 10000; i++) { const p = document.createElement('p'); p.innerHTML = '<button>Row ' + i + '</button>'; rows.append(p); }
    </script>`,
  );
  const driver = await open();
  await driver.navigate(unboundCall, site.url('/big'));
  const tree = await driver.snapshot(unboundScope, undefined, 1000);
  const lines = tree.split('\n');
  assert.match(lines[0] ?? '', /^0│ body/);
  assert.match(lines.at(-1) ?? '', /^… \d+ more lines left out: the tree stops here\. api\.snapshot\(selector\) reads the tree below one element\.$/);
  // The closing line is not a node, hence the minus one below; the extra 2 are body and the rows
  // div. With 3,002 nodes printed, the closing line would have to say 17,000, for 20,002 in all.
  const left = Number(/^… (\d+)/.exec(lines.at(-1) ?? '')?.[1]);
  // Every row is a p and its button: what was printed and what was left out add up to the page.
  assert.equal(lines.length - 1 + left, 2 + 2 * 10000);
  assert.ok(tree.length < 200_000, `${tree.length} characters`);
  // Below one element the tree is whole.
  assert.equal(await driver.snapshot(unboundScope, 'p:last-child', 1000), '0│ p\n1│ button "Row 9999" @ p:nth-of-type(10000) > button');
});
