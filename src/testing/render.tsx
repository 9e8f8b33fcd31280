// Renders a screen inside the app frame (theme, page stack, message bar) with fake services.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { paperSettings } from '@/components/icons';
import { MessageBarHost } from '@/screen/messageBar';
import { PageStack, PageStackHost } from '@/screen/pageStack';
import { theme } from '@/theme/theme';

import type { FakeServices } from './fakeServices';

/** A phone's size in dp, for the safe-area metrics. */
const FRAME = { x: 0, y: 0, width: 412, height: 915 };
const NO_BARS = { top: 0, bottom: 0, left: 0, right: 0 };

/** `insets`: the system bars the screen is drawn under (none unless given). */
export async function renderScreen(
  screen: ReactElement,
  services: FakeServices,
  { insets = NO_BARS }: { insets?: EdgeInsets } = {},
) {
  const pages = new PageStack();
  // Under strict mode, as in development builds: every screen is attached, detached and
  // attached again, which its state must survive.
  const result = await render(
    <StrictMode>
      <SafeAreaProvider initialMetrics={{ frame: FRAME, insets }}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageBarHost>
            <PageStackHost stack={pages} backKey={services.backKey} base={screen} />
          </MessageBarHost>
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>,
  );
  return { ...result, pages };
}
