// The submit button and the upload progress on the rendered screen, against a capturing peer.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { VerificationRequest } from '@/requests/verificationRequest';
import { deferred, startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { only } from '@/testing/elements';
import { createFakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { RequestDetailPage } from './RequestDetailPage';

let peer: CaptureServer;
beforeEach(async () => {
  peer = await startCaptureServer();
  setApiBaseUrl(peer.apiUrl);
});
afterEach(() => peer.stop());

test('while the upload runs: "Submitting…", disabled, the share sent; two taps send once', async () => {
  const held = deferred();
  peer.answers.push({ status: 200, body: '{"message":"Saved for review."}', delay: held.promise });
  const services = createFakeServices();
  const close = jest.fn();
  await renderScreen(
    <RequestDetailPage
      token="tok"
      request={new VerificationRequest({ id: 42, status: 'in_progress', customerName: 'Sunita' })}
      services={services}
      close={close}
    />,
    services,
  );
  const button = screen.getByRole('button', { name: named('Submit final result') });
  await fireEvent.press(button);
  await fireEvent.press(button);

  expect(await screen.findByRole('button', { name: named('Submitting…') })).toBeDisabled();
  // The whole body is out; the answer is still held back.
  expect(await screen.findByText('100% sent. Waiting for the server…')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: named('Upload') })).toHaveAccessibilityValue({
    now: 100,
  });
  await waitFor(() => expect(peer.requests).toHaveLength(1));
  const sent = only(peer.requests);
  expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(Number(sent.headers['content-length'])).toBe(Buffer.byteLength(sent.body));

  held.resolve();
  expect(await screen.findByText('Saved for review.')).toBeTruthy();
  await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  expect(services.uploads).toHaveLength(1);
});
