/*
 * Checks, on the in-memory store, the text encoding of flags and lists that all the stores inherit
 * from one base class.
 */
import { expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

it('keeps flags and lists as texts and reads foreign texts as no value', async () => {
  const prefs = new MemoryPreferences();
  await prefs.setBool('isFirst', false);
  await prefs.setStringList('categoryProfile', ['美食', '"引号"']);
  expect(prefs.values.get('isFirst')).toBe('false');
  expect(await prefs.getBool('isFirst')).toBe(false);
  expect(await prefs.getStringList('categoryProfile')).toEqual(['美食', '"引号"']);
  // Each text fails differently: an unknown word, a list with non-texts, JSON that is no list, and
  // JSON that does not parse.
  for (const text of ['yes', '[1,2]', '{"a":1}', '[']) {
    await prefs.setString('k', text);
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
  }
  await prefs.remove('k');
  expect(await prefs.getString('k')).toBeNull();
});
