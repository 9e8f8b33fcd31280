import { registerRootComponent } from 'expo';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import { AppRoot } from '@/main';
import { createNativeSplash, registerHeadlessBackgroundTask } from '@/platform';

// Android may start the JavaScript for a background task alone, without any interface: only
// registrations happen at load. Start-up runs when the root component is first shown.
registerHeadlessBackgroundTask(verificationBackgroundDispatcher);
// The launch screen must be held before the first frame; start-up waits for its steps before it
// draws. Without an interface (a headless start) this does nothing.
createNativeSplash().keep();
registerRootComponent(AppRoot);
