/*
 * Checks which local file answers a demo address, and which requests are answered locally at all.
 * Both are asked directly with address strings, so no server or browser is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demoFileFor, demoSites } from '../../app/store-pictures/demoSites.ts';

/**
 * The expected files are named in this page's folder; the address's own directories do not carry
 * over.
 */
const page = '/app/store-pictures/checkout.html';

test('a demo address is answered with a named file beside the page, anything else with the page', () => {
  const cases: Array<[string, string]> = [
    ['https://shop.example/cart', page],
    ['https://shop.example/', page],
    ['https://shop.example/checkout.css', '/app/store-pictures/checkout.css'],
    ['https://docs.example/deep/path/checkout.css?v=2', '/app/store-pictures/checkout.css'],
    // A name that decodes to a path, or a hidden file, never leaves the folder's plain files.
    ['https://shop.example/..%2F..%2Fetc%2Fpasswd', page],
    ['https://shop.example/.env', page],
  ];
  for (const [url, file] of cases) assert.equal(demoFileFor(url, page), file, url);
});

test('only https reads of the three demo hosts are answered locally', () => {
  const sites = demoSites(page);
  // Scheme, method and exact host must all fit: `shop.example.com` merely begins like a demo host
  // and is refused, and an unparsable address gives false instead of throwing.
  assert.equal(sites.answers('https://shop.example/cart', 'GET'), true);
  assert.equal(sites.answers('https://admin.example/orders', 'HEAD'), true);
  assert.equal(sites.answers('http://shop.example/cart', 'GET'), false);
  assert.equal(sites.answers('https://shop.example/cart', 'POST'), false);
  assert.equal(sites.answers('https://shop.example.com/', 'GET'), false);
  assert.equal(sites.answers('not an address', 'GET'), false);
});
