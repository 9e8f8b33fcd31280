import { registerRootComponent } from 'expo';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import { AppRoot } from '@/main';
import { registerHeadlessBackgroundTask } from '@/platform';

// Android may start the JavaScript for a background task alone, without any interface: only
// registrations happen at load. Start-up runs when the root component is first shown.
registerHeadlessBackgroundTask(verificationBackgroundDispatcher);
registerRootComponent(AppRoot);
