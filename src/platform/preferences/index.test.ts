import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferenceStore } from '.';

beforeEach(() => AsyncStorage.clear());

test('a list is stored as JSON text and read back as written', async () => {
  const store = createPreferenceStore();
  await store.setStringList('ids', ['7', '8']);
  expect(await AsyncStorage.getItem('ids')).toBe('["7","8"]');
  expect(await store.getStringList('ids')).toEqual(['7', '8']);
});

test.each([
  ['absent', null],
  ['not JSON', '["7",'],
  ['a JSON object', '{"0":"7"}'],
  ['a list with a number', '["7",8]'],
  ['a JSON text', '"7"'],
])('a stored list that is %s reads as none', async (_case, stored) => {
  if (stored !== null) await AsyncStorage.setItem('ids', stored);
  expect(await createPreferenceStore().getStringList('ids')).toBeNull();
});

test('texts are read, written and removed', async () => {
  const store = createPreferenceStore();
  await store.setString('te_user', '{"name":"Asha"}');
  expect(await store.getString('te_user')).toBe('{"name":"Asha"}');
  await store.remove('te_user');
  expect(await store.getString('te_user')).toBeNull();
});
