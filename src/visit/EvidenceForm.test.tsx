import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { fileRefFromUri } from '@/platform/fileRef';
import { VerificationRequest } from '@/requests/verificationRequest';
import { createFakeServices, type FakeServices, EVIDENCE } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { LOCATION_OFF } from './evidenceLocation';
import { RequestDetailPage } from './RequestDetailPage';

const cards = [
  'Visit photos',
  'Visit video (optional)',
  'Authentication person',
  'Customer references',
  'Verification result',
];

async function showForm(services: FakeServices = createFakeServices()) {
  const request = new VerificationRequest({
    id: 42,
    status: 'in_progress',
    customerName: 'Sunita',
  });
  await renderScreen(
    <RequestDetailPage token="tok" request={request} services={services} close={() => {}} />,
    services,
  );
  return services;
}

/** The titles of the cards whose completion mark shows. */
function marked(): string[] {
  return cards.filter((title) => {
    // The title row: the first host view around the heading.
    let row = screen.getByRole('heading', { name: title }).parent;
    while (row !== null && row.type !== 'View') row = row.parent;
    return row !== null && within(row).queryByLabelText('Complete') !== null;
  });
}

const button = (name: string) => screen.getByRole('button', { name: named(name) });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const type = (label: string, text: string, index = 0) =>
  fireEvent.changeText(screen.getAllByLabelText(label)[index]!, text);

async function addGalleryPhotos(services: FakeServices, count: number, from = 0) {
  services.galleryPhotos = Array.from({ length: count }, (_, i) =>
    fileRefFromUri(`file:///g/${from + i}.jpg`),
  );
  await fireEvent.press(button('Gallery'));
  await waitFor(() => expect(services.log).toContain('location.currentPosition'));
  services.log.splice(0);
}

test('an open request: the cards in order, no thumbnails, no marks, every button usable', async () => {
  await showForm();
  // Each heading is a text of its own.
  const headings = screen.getAllByRole('heading').map((heading) => heading.props.children);
  expect(headings.slice(2)).toEqual(cards);
  expect(
    screen.getByText(
      'Take multiple photos at the customer home. At least two are required for a verified result.',
    ),
  ).toBeTruthy();
  expect(screen.queryByLabelText('Remove photo')).toBeNull();
  expect(screen.getByText('Reference 1')).toBeTruthy();
  expect(screen.queryByLabelText('Remove reference')).toBeNull();
  expect(marked()).toEqual([]);
  for (const name of [
    'Camera',
    'Gallery',
    'Record video',
    'Add another reference',
    'Submit final result',
  ]) {
    expect(disabled(name)).toBe(false);
  }
  expect(screen.queryByLabelText('Reason verification could not be completed')).toBeNull();
});

test('photos: thumbnails with badges, the mark from 2, buttons off at 12 and on after a removal', async () => {
  const services = await showForm();
  await addGalleryPhotos(services, 1);
  expect(screen.getAllByLabelText('Remove photo')).toHaveLength(1);
  expect(marked()).toEqual([]);
  await addGalleryPhotos(services, 1, 1);
  expect(screen.getAllByLabelText('Location captured')).toHaveLength(2);
  expect(marked()).toEqual(['Visit photos']);
  await addGalleryPhotos(services, 15, 2);
  expect(screen.getAllByLabelText('Remove photo')).toHaveLength(12);
  expect(disabled('Camera')).toBe(true);
  expect(disabled('Gallery')).toBe(true);
  await fireEvent.press(screen.getAllByLabelText('Remove photo')[0]!);
  expect(screen.getAllByLabelText('Remove photo')).toHaveLength(11);
  expect(disabled('Camera')).toBe(false);
  expect(disabled('Gallery')).toBe(false);
  // The thumbnail shows the app's own copy of the picked file.
  expect(screen.getByLabelText('Photo 1').props.source).toEqual({
    uri: `${EVIDENCE}request-42/1.jpg`,
  });
});

test('a failure shows in the red line above the submit button', async () => {
  const services = await showForm();
  services.locationEnabled = false;
  services.cameraPhoto = fileRefFromUri('file:///c/1.jpg');
  await fireEvent.press(button('Camera'));
  expect(await screen.findByText(LOCATION_OFF)).toBeTruthy();
  expect(screen.queryByLabelText('Remove photo')).toBeNull();
});

test('references: added up to 10, removed with renumbering, texts kept with their entry', async () => {
  await showForm();
  for (let i = 0; i < 9; i += 1) await fireEvent.press(button('Add another reference'));
  expect(screen.getByText('Reference 10')).toBeTruthy();
  expect(disabled('Add another reference')).toBe(true);
  expect(screen.getAllByLabelText('Remove reference')).toHaveLength(10);
  await type('Name', 'Third person', 2);
  await fireEvent.press(screen.getAllByLabelText('Remove reference')[0]!);
  expect(screen.queryByText('Reference 10')).toBeNull();
  expect(disabled('Add another reference')).toBe(false);
  expect(screen.getAllByLabelText('Name')[1]!.props.value).toBe('Third person');
  while (screen.queryAllByLabelText('Remove reference').length > 0) {
    await fireEvent.press(screen.getAllByLabelText('Remove reference')[0]!);
  }
  expect(screen.getByText('Reference 1')).toBeTruthy();
});

test('completion marks follow the typing', async () => {
  await showForm();
  await type('Full name', ' R ');
  await type('Relationship / designation', 'Wife');
  await type('Mobile number', '9876543210', 0);
  expect(marked()).toEqual([]);
  await type('Full name', ' Ra ');
  expect(marked()).toEqual(['Authentication person']);
  await type('Mobile number', '98765 4321', 0);
  expect(marked()).toEqual([]);

  await fireEvent.press(button('Add another reference'));
  await type('Name', 'Ravi', 1);
  await type('Relationship', 'Neighbour', 1);
  await type('Mobile number', '9123456780', 2);
  expect(marked()).toEqual(['Customer references']);

  await type('Verification notes', '   ');
  expect(marked()).toEqual(['Customer references']);
  await type('Verification notes', 'Met the customer');
  expect(marked()).toEqual(['Customer references', 'Verification result']);
});

test('the result choices: radios with their state, the reason only for "could not", kept when hidden', async () => {
  await showForm();
  const radio = (name: string) => screen.getByRole('radio', { name });
  expect(radio('Verified').props.accessibilityState?.checked).toBe(true);
  expect(radio('Could not be verified').props.accessibilityState?.checked).toBe(false);
  await type('Verification notes', 'Door locked');
  await fireEvent.press(radio('Could not be verified'));
  expect(radio('Could not be verified').props.accessibilityState?.checked).toBe(true);
  expect(marked()).toEqual([]);
  await type('Reason verification could not be completed', 'Nobody home');
  expect(marked()).toEqual(['Verification result']);
  await fireEvent.press(radio('Verified'));
  expect(screen.queryByLabelText('Reason verification could not be completed')).toBeNull();
  await fireEvent.press(radio('Could not be verified'));
  expect(screen.getByLabelText('Reason verification could not be completed').props.value).toBe(
    'Nobody home',
  );
});

test('length limits are input limits; the counters read N / MAX', async () => {
  await showForm();
  const limits: [string, number][] = [
    ['Mobile number', 10],
    ['Verification notes', 2000],
  ];
  for (const [label, limit] of limits) {
    expect(screen.getAllByLabelText(label)[0]!.props.maxLength).toBe(limit);
  }
  expect(screen.getByText('0 / 2000')).toBeTruthy();
  await type('Verification notes', 'Met wife');
  expect(screen.getByText('8 / 2000')).toBeTruthy();
  await fireEvent.press(screen.getByRole('radio', { name: 'Could not be verified' }));
  expect(screen.getByLabelText('Reason verification could not be completed').props.maxLength).toBe(
    1000,
  );
  expect(screen.getByText('0 / 1000')).toBeTruthy();
  expect(screen.getAllByLabelText('Mobile number')[1]!.props.maxLength).toBe(10);
});

test('during an upload: "Submitting…" and the video buttons off; photos, fields and choices usable', async () => {
  const services = createFakeServices();
  setApiBaseUrl(services.apiBaseUrl); // nobody listens there: the upload fails once released
  services.hold.add('upload.send');
  await showForm(services);
  await fireEvent.press(button('Submit final result'));
  await waitFor(() =>
    expect(services.log.some((line) => line.startsWith('upload.send'))).toBe(true),
  );
  expect(disabled('Submitting…')).toBe(true);
  expect(disabled('Record video')).toBe(true);
  for (const name of ['Camera', 'Gallery', 'Add another reference'])
    expect(disabled(name)).toBe(false);
  await fireEvent.press(screen.getByRole('radio', { name: 'Could not be verified' }));
  await type('Reason verification could not be completed', 'Locked');
  expect(screen.getByLabelText('Reason verification could not be completed').props.value).toBe(
    'Locked',
  );
  await act(() => services.release('upload.send'));
  await waitFor(() => expect(disabled('Submit final result')).toBe(false));
  expect(screen.getByDisplayValue('Locked')).toBeTruthy();
});
