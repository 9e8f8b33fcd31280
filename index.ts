import { registerRootComponent } from 'expo';

import { verificationBackgroundDispatcher } from '@/alerts/backgroundDispatcher';
import { AppRoot, main } from '@/main';
import { registerHeadlessBackgroundTask } from '@/platform';

// Android may start the JavaScript for a background task alone, without any interface.
registerHeadlessBackgroundTask(verificationBackgroundDispatcher);
registerRootComponent(AppRoot);
void main();
