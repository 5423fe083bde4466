/*
 * Checks that the two commands behind the parents' messages change nothing: neither the stored
 * settings record, nor the page, nor the lists of dialogs and popups. The record is put straight
 * into the rows of the in-memory backend, so rewriting it in another form would show as a
 * different string.
 */
import { beforeEach, expect, it } from 'vitest';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { afficheEditeurParametresBrivolo, afficheEditeurParametresEjournal } from './productionCommands';

let db: MemoryKeyValueBackend;
let f7: FakePageFramework;
const RECORD = JSON.stringify({ message_parents_Field: '<p>Bonjour</p>', message_parents_ejournal_Field: '<p>Journal</p>' });

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  db.rows.set('f7form-QZE-settings-form', RECORD);
  document.body.innerHTML = '<div class="page" data-page="settings"><textarea id="message_parents_id">&lt;p&gt;Bonjour&lt;/p&gt;</textarea></div>';
});

it.each([
  ['booklet', afficheEditeurParametresBrivolo],
  ['journal', afficheEditeurParametresEjournal],
])("a click on the %s message's area, twice, opens nothing and changes nothing", async (_name, open) => {
  const page = document.body.innerHTML;
  // The second call shows that the first one leaves no state behind for a repeated click to act
  // on.
  await open();
  await open();
  expect(f7.dialogs).toEqual([]);
  expect(f7.popups).toEqual([]);
  expect(db.rows.get('f7form-QZE-settings-form')).toBe(RECORD);
  expect(document.body.innerHTML).toBe(page);
});
