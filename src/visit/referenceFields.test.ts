import { isContactComplete } from './contact';
import { ReferenceFields } from './referenceFields';

test.each<[string, string, string, string, boolean]>([
  ['all three met', 'Ravi', 'Neighbour', '9876543210', true],
  ['a name of one letter', 'R', 'Neighbour', '9876543210', false],
  ['one letter with spaces around it', '  R  ', 'Neighbour', '9876543210', false],
  ['two letters with spaces around them', ' Ra ', 'Neighbour', '9876543210', true],
  ['a blank relationship', 'Ravi', '   ', '9876543210', false],
  ['a one-letter relationship', 'Ravi', 'x', '9876543210', true],
  ['nine digits and a space', 'Ravi', 'Neighbour', '98765 4321', false],
  ['nine digits', 'Ravi', 'Neighbour', '987654321', false],
  ['eleven digits', 'Ravi', 'Neighbour', '98765432101', false],
  ['ten digits among other characters', 'Ravi', 'Neighbour', '+(98)765-432.10', true],
  ['non-ASCII digits do not count', 'Ravi', 'Neighbour', '९८७६५४३२१०', false],
  ['all empty', '', '', '', false],
])('%s', (_case, name, relationship, phone, complete) => {
  expect(isContactComplete(name, relationship, phone)).toBe(complete);
});

test('a reference: texts as typed in key order, completeness by the same rule, released', () => {
  const changes: string[] = [];
  const reference = new ReferenceFields(() => changes.push('changed'));
  expect(reference.toJson()).toEqual({ name: '', relationship: '', phone: '', notes: '' });
  reference.name.setText('  Ravi ');
  reference.relationship.setText('Neighbour');
  reference.phone.setText('9876543210');
  reference.notes.setText(' knows them ');
  expect(JSON.stringify(reference.toJson())).toBe(
    '{"name":"  Ravi ","relationship":"Neighbour","phone":"9876543210","notes":" knows them "}',
  );
  expect(reference.complete).toBe(true);
  expect(changes).toHaveLength(4);
  reference.dispose();
  reference.notes.setText('after');
  expect(changes).toHaveLength(4);
});
