// Target SDK 36 draws the app edge to edge: every screen lies under the status bar and, on a phone
// with three-button navigation, a 48 dp navigation bar. Each screen drawn under those bars keeps
// its last control (and the content around it) clear of them.
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import { HomePage } from '@/assignments/HomePage';
import { VerificationRequest } from '@/requests/verificationRequest';
import { PageStack } from '@/screen/pageStack';
import { RecoveryBoundary } from '@/screen/RecoveryBoundary';
import { LoginPage } from '@/session/LoginPage';
import { expectConsoleError } from '@/testing/consoleGuard';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { renderScreen } from '@/testing/render';
import { AppUpdatePolicy } from '@/update/appUpdatePolicy';
import { UpdateRequiredPage } from '@/update/UpdateRequiredPage';
import { RequestDetailPage } from '@/visit/RequestDetailPage';

const BARS = { top: 24, bottom: 48, left: 0, right: 0 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => setApiBaseUrl(`${server.url}/api`));

const request = (status: string) =>
  new VerificationRequest({
    id: 42,
    status,
    customerName: 'Sunita Devi',
    customerPhone: '9876543210',
    customerAddress: '4 Lake View',
    customerCity: 'Nagpur',
    branchName: 'Nagpur Sadar',
    bmName: 'Anil Shah',
    bmPhone: '9123456780',
    verificationNotes: 'Met her at home.',
  });

function BrokenPage(): never {
  throw new Error('A page that cannot be drawn.');
}

type Screen = (services: FakeServices) => Promise<ReactElement>;
/** Whether an app bar heads the screen, and a text it shows once drawn. */
type Looks = { appBar: boolean; shown: string };

const screens: [string, Looks, Screen][] = [
  [
    'sign-in',
    { appBar: false, shown: 'Sign in' },
    async () => <LoginPage onSignedIn={async () => {}} />,
  ],
  [
    'home',
    { appBar: true, shown: 'Meera Kulkarni' },
    async (services) => {
      const token = await server.signedInEmployee('TE7100', 'Kiran Rao');
      await server.store.requests.assign({
        employeeId: 'TE7100',
        customerName: 'Meera Kulkarni',
        customerPhone: '9876543210',
        customerAddress: '12 MG Road',
        customerCity: 'Pune',
        branchName: 'Pune Camp',
        bmName: 'Anil Shah',
        bmPhone: '9123456780',
      });
      return (
        <HomePage
          token={token}
          user={{ name: 'Kiran Rao', userId: 'TE7100' }}
          onSignOut={async () => {}}
          services={services}
          requestPage={RequestDetailPage}
        />
      );
    },
  ],
  ...(['assigned', 'verified'] as const).map((status): [string, Looks, Screen] => [
    `a request, ${status}`,
    { appBar: true, shown: status === 'verified' ? 'Completed result' : 'Submit final result' },
    async (services) => (
      <RequestDetailPage
        token="tok"
        request={request(status)}
        services={services}
        close={() => {}}
      />
    ),
  ]),
  [
    'update required',
    { appBar: false, shown: 'I have updated — check again' },
    async (services) => (
      <UpdateRequiredPage
        policy={AppUpdatePolicy.fromJson(
          { minimumVersionCode: 3, latestVersionCode: 3, downloadUrl: 'https://example.com/q.apk' },
          2,
          '1.0',
        )}
        onCheckAgain={async () => {}}
        urlLauncher={services.urlLauncher}
      />
    ),
  ],
  [
    'recovery',
    { appBar: false, shown: 'Back to start' },
    async (services) => {
      expectConsoleError(/^Caught error: Error: A page that cannot be drawn\./);
      return (
        <RecoveryBoundary pages={new PageStack()} backKey={services.backKey}>
          <BrokenPage />
        </RecoveryBoundary>
      );
    },
  ],
];

/** A side's padding as a style resolves it: its own, else its axis', else the whole. */
function padding(style: ViewStyle, side: 'Top' | 'Bottom' | 'Left'): number {
  const axis = side === 'Left' ? style.paddingHorizontal : style.paddingVertical;
  const value = style[`padding${side}`] ?? axis ?? style.padding ?? 0;
  if (typeof value !== 'number') throw new Error(`padding${side} is not in dp: ${value}`);
  return value;
}

/** The scrolled content that the last thing on the screen that can be pressed lies in. */
function contentOfLastControl() {
  const controls = screen.getAllByRole(/^(button|link|radio|checkbox|switch|tab)$/);
  let content = controls[controls.length - 1]!.parent;
  while (content !== null && content.props.contentContainerStyle === undefined) {
    content = content.parent;
  }
  return content;
}

describe.each(screens)('%s, drawn under the system bars', (_name, { appBar, shown }, build) => {
  test('its last control scrolls clear of the navigation bar, its first is clear of the status bar', async () => {
    const services = createFakeServices();
    await renderScreen(await build(services), services, { insets: BARS });
    await screen.findByText(shown);
    const content = contentOfLastControl();
    // The last control scrolls with the screen's content: no bar stays fixed over it.
    expect(content).not.toBeNull();
    const style = StyleSheet.flatten(content!.props.contentContainerStyle) as ViewStyle;
    const side = padding(style, 'Left');
    expect(side).toBeGreaterThan(0);
    // Scrolled to its end, the content stops above the navigation bar by at least as much as it
    // keeps from the screen's sides.
    expect(padding(style, 'Bottom') - BARS.bottom).toBeGreaterThanOrEqual(side);
    if (appBar) {
      // The app bar stands below the status bar; the content starts under the app bar.
      const header = screen.getByTestId('appbar-header-root-layer');
      expect(StyleSheet.flatten(header.props.style).paddingTop).toBe(BARS.top);
    } else {
      expect(padding(style, 'Top') - BARS.top).toBeGreaterThanOrEqual(side);
    }
  });
});
