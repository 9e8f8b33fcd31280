import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import { unregisterDevice } from '@/alerts/deviceApi';
import { initializeLocalNotifications } from '@/alerts/localNotifications';
import { cancelVerificationPolling, scheduleVerificationPolling } from '@/alerts/scheduling';
import { setApiBaseUrl } from '@/api/baseUrl';
import type { JsonObject } from '@/api/json';
import { parseBuildNumber, type AppUpdatePolicy } from '@/app/appUpdatePolicy';
import { LoginPage } from '@/app/LoginPage';
import { MessageBarHost } from '@/app/messageBar';
import { PageStack, PageStackHost } from '@/app/pageStack';
import { isPushReady, markPushReady } from '@/app/pushReady';
import { RecoveryBoundary } from '@/app/RecoveryBoundary';
import { ScreenState, useScreenState } from '@/app/screenState';
import {
  decodeStoredUser,
  NOTIFIED_REQUEST_IDS_KEY,
  readStoredToken,
  TOKEN_KEY,
  USER_KEY,
} from '@/app/session';
import { endSession, fetchUpdatePolicy } from '@/app/sessionApi';
import { SplashPage } from '@/app/SplashPage';
import { theme } from '@/app/theme';
import { UpdateRequiredPage } from '@/app/UpdateRequiredPage';
import { HomePage } from '@/assignments/HomePage';
import { paperSettings } from '@/components/icons';
import { createServices } from '@/platform';
import type { Services, Unsubscribe } from '@/platform/services';
import { RequestDetailPage } from '@/visit/RequestDetailPage';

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
  // screen states must survive (see src/app/README.md).
  return services === null ? null : (
    <StrictMode>
      <QuarnVerificationApp services={services} />
    </StrictMode>
  );
}

export class _QuarnVerificationAppState extends ScreenState {
  token: string | null = null;
  user: JsonObject | null = null;
  loading = true;
  updatePolicy: AppUpdatePolicy | null = null;
  readonly pages = new PageStack();
  private stopLifecycle: Unsubscribe | null = null;

  constructor(readonly services: Services) {
    super();
  }

  override initState(): void {
    this.stopLifecycle = this.services.lifecycle.onResume(
      () => void this._checkForRequiredUpdate(),
    );
    void this._bootstrap();
  }

  override dispose(): void {
    this.stopLifecycle?.();
  }

  async _bootstrap(): Promise<void> {
    // Neither half may keep the splash up: a failed restore leaves the session as far as it got.
    await Promise.allSettled([this._restore(), this._checkForRequiredUpdate()]);
    if (this.mounted) this.rebuild(() => (this.loading = false));
  }

  async _restore(): Promise<void> {
    const { preferences, scheduler } = this.services;
    const [userText, token] = await Promise.all([
      preferences.getString(USER_KEY),
      readStoredToken(this.services),
    ]);
    if (!this.mounted) return;
    this.token = token;
    this.user = decodeStoredUser(userText);
    if (token !== null) {
      try {
        await scheduleVerificationPolling(scheduler);
      } catch {
        // The session stands without background polls; the next start registers them again.
      }
    }
  }

  readonly signedIn = async (token: string, user: JsonObject): Promise<void> => {
    const { preferences, secureStorage, scheduler } = this.services;
    await secureStorage.setItem(TOKEN_KEY, token);
    await preferences.setString(USER_KEY, JSON.stringify(user));
    await scheduleVerificationPolling(scheduler);
    if (this.mounted) {
      this.rebuild(() => {
        this.token = token;
        this.user = user;
      });
    }
  };

  private signingOut: Promise<void> | null = null;

  /** One sign-out at a time: a call while one runs (overlapping 401s) waits for that one. */
  readonly signOut = (): Promise<void> => {
    this.signingOut ??= this._signOut().finally(() => (this.signingOut = null));
    return this.signingOut;
  };

  private async _signOut(): Promise<void> {
    const { preferences, secureStorage, push, notifications, scheduler } = this.services;
    const token = this.token;
    if (token !== null) {
      try {
        if (isPushReady()) {
          const pushToken = await push.getToken();
          if (pushToken !== null) await unregisterDevice(token, pushToken);
          await push.deleteToken();
        }
        await endSession(token);
      } catch {
        // Best effort: the server forgets the session on its own; the phone must forget it now.
      }
    }
    await secureStorage.deleteItem(TOKEN_KEY);
    await preferences.remove(USER_KEY);
    await preferences.remove(NOTIFIED_REQUEST_IDS_KEY);
    await notifications.cancelAll();
    await cancelVerificationPolling(scheduler);
    if (this.mounted) {
      this.rebuild(() => {
        this.token = null;
        this.user = null;
      });
    }
  }

  /** Never fails: the gate opens only on a valid policy that the installed build does not meet. */
  readonly _checkForRequiredUpdate = async (): Promise<void> => {
    try {
      const { appInfo } = this.services;
      const versionName = await appInfo.versionName();
      const versionCode = parseBuildNumber(await appInfo.buildNumber());
      const policy = await fetchUpdatePolicy(versionCode, versionName);
      if (policy === null) return;
      if (this.mounted) {
        this.rebuild(() => (this.updatePolicy = policy.requiresUpdate ? policy : null));
      }
    } catch {
      // The gate fails open: an unreachable server or a bad policy changes nothing.
    }
  };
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
  if (state.token === null) return <LoginPage key="login" onSignedIn={state.signedIn} />;
  return (
    <HomePage
      key="home"
      token={state.token}
      user={state.user ?? {}}
      onSignOut={state.signOut}
      services={state.services}
      requestPage={RequestDetailPage}
    />
  );
}
