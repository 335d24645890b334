import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('the whole tree of a page of 20,000 nodes stops at its budget with a line that says more was left out', async (t) => {
  const { site, open } = await driverBench(t);
  site.html(
    '/big',
    `<title>Big</title><div id="rows"></div><script>
      const rows = document.getElementById('rows');
      for (let i = 0; i < 10000; i++) { const p = document.createElement('p'); p.innerHTML = '<button>Row ' + i + '</button>'; rows.append(p); }
    </script>`,
  );
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/big'));
  const tree = await driver.report.snapshot(unboundScope, undefined, 1000);
  const lines = tree.split('\n');
  assert.match(lines[0] ?? '', /^0│ body/);
  assert.match(lines.at(-1) ?? '', /^… at least \d+ more lines left out: the tree stops here\. api\.snapshot\(selector\) reads the tree below one element\.$/);
  // The walk stopped where the budget did, and what it printed is the page's start, row by row, none skipped.
  const rows = lines.flatMap((line) => /^3│ button "Row (\d+)"/.exec(line)?.[1] ?? []).map(Number);
  assert.ok(rows.length > 100 && rows.length < 10000, `${rows.length} rows printed`);
  assert.deepEqual(rows, rows.map((_, i) => i));
  assert.ok(tree.length < 200_000, `${tree.length} characters`);
  // Below one element the tree is whole, and every line names its element.
  assert.equal(await driver.report.snapshot(unboundScope, 'p:last-child', 1000), '0│ p @ #rows > p:nth-of-type(10000)\n1│ button "Row 9999" @ #rows > p:nth-of-type(10000) > button');
});
