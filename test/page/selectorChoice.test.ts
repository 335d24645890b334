/*
 * Checks the guess whether an id was generated or written by hand against lists of both kinds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { looksGenerated } from '../../app/page/pageSide/selectorChoice.ts';

test('ids a framework or a counter made are told from ids a page\'s authors chose', () => {
  const generated = [':r3:', '«r1»', 'react-aria5237914467-_r_0_', 'title-field-6', 'mat-input-0', 'headlessui-menu-button-1', 'ember1234', 'row-20240611', 'x8f3k2q9', 'card-3fa85f64', 'btn_a1b2c3', 'gx1MpZc=', 'ovbt6SM=', 'BFUfLys='];
  // A number at the end does not settle it: "item-3" and "step1" count as chosen, "title-field-6"
  // as generated.
  const chosen = ['save', 'title', 'main-nav', 'h2', 'step1', 'item-3', '/item/10', 'login_form', 'feedback', 'user-email', 'v2'];
  for (const value of generated) assert.equal(looksGenerated(value), true, value);
  for (const value of chosen) assert.equal(looksGenerated(value), false, value);
});
