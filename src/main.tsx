import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import { initializeLocalNotifications } from '@/alerts/localNotifications';
import { setApiBaseUrl } from '@/api/baseUrl';
import { HomePage } from '@/assignments/HomePage';
import { paperSettings } from '@/components/icons';
import { createServices } from '@/platform';
import type { Services } from '@/platform/services';
import { MessageBarHost } from '@/screen/messageBar';
import { PageStackHost } from '@/screen/pageStack';
import { RecoveryBoundary } from '@/screen/RecoveryBoundary';
import { useScreenState } from '@/screen/screenState';
import { SplashPage } from '@/screen/SplashPage';
import { LoginPage } from '@/session/LoginPage';
import { markPushReady } from '@/session/pushReady';
import { theme } from '@/theme/theme';
import { UpdateRequiredPage } from '@/update/UpdateRequiredPage';

import { _QuarnVerificationAppState } from './rootState';

/**
 * Start-up: prepares the platform services, then shows the app. Each step waits for the one
 * before; the native launch screen stays up until the app is shown.
 */
export async function main(services: Services = createServices()): Promise<void> {
  services.splash.keep();
  try {
    setApiBaseUrl(services.appConfig.apiBaseUrl());
  } catch {
    // A build made without its base URL still starts; every server call then fails with a
    // message saying so, instead of the app hanging on the launch screen.
  }
  try {
    await services.push.initialize();
    markPushReady();
  } catch {
    // No push configuration (or no push service): the app runs without push features.
  }
  // Without a scheduler or notifications the app still works (no background polls, no
  // alerts); a failure here must not keep it from starting.
  try {
    await services.scheduler.initialize(verificationBackgroundDispatcher);
  } catch {}
  try {
    await initializeLocalNotifications(services.notifications, { requestPermission: true });
  } catch {}
  showApp(services);
}

// The root component is registered synchronously at load (the platform asks for it right
// away); it renders nothing until `main` has finished its steps.
let shownServices: Services | null = null;
const shownListeners = new Set<() => void>();

// Android also loads the bundle with no interface at all, for a background task or a push
// message; start-up (permission request, splash, scheduler set-up) is for a shown app. So it
// runs at the first mount of the root component, once per process, not at load: also when
// the process was started headless and the app is opened later.
let started = false;

function startOnce(): void {
  if (started) return;
  started = true;
  void main();
}

function showApp(services: Services): void {
  shownServices = services;
  shownListeners.forEach((listener) => listener());
}

export function AppRoot() {
  useEffect(startOnce, []);
  const services = useSyncExternalStore(
    (listener) => {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    () => shownServices,
    () => shownServices,
  );
  // Strict mode only acts in development builds: it attaches every screen twice, which our
  // screen states must survive (see src/screen/README.md).
  return services === null ? null : (
    <StrictMode>
      <QuarnVerificationApp services={services} />
    </StrictMode>
  );
}

export function QuarnVerificationApp({ services }: { services: Services }) {
  const state = useScreenState(() => new _QuarnVerificationAppState(services));
  useEffect(() => services.splash.hide(), [services]);

  return <AppFrame state={state} />;
}

/** The app's frame around the screens of a root state; a render error below it is recovered. */
export function AppFrame({ state }: { state: _QuarnVerificationAppState }) {
  const { backKey } = state.services;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarHost>
          <RecoveryBoundary pages={state.pages} backKey={backKey}>
            <PageStackHost stack={state.pages} backKey={backKey} base={baseScreen(state)} />
          </RecoveryBoundary>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function baseScreen(state: _QuarnVerificationAppState) {
  if (state.loading) return <SplashPage key="splash" />;
  if (state.updatePolicy !== null) {
    return (
      <UpdateRequiredPage
        key="update"
        policy={state.updatePolicy}
        onCheckAgain={state._checkForRequiredUpdate}
        urlLauncher={state.services.urlLauncher}
      />
    );
  }
  if (state.token === null) {
    return <LoginPage key="login" onSignedIn={state.signedIn} notice={state.signInNotice} />;
  }
  return (
    <HomePage
      key="home"
      token={state.token}
      user={state.user ?? {}}
      onSignOut={state.signOut}
      services={state.services}
      requestPage={state.requestPage}
      takeReopened={state.takeRestoredVisit}
      signOutQuestion={state.signOutQuestion}
    />
  );
}
