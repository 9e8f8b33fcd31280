// Renders a screen inside the app frame (theme, page stack, message bar) with fake services.
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '@/components/icons';
import { MessageBarHost } from '@/screen/messageBar';
import { PageStack, PageStackHost } from '@/screen/pageStack';
import { theme } from '@/theme/theme';

import type { FakeServices } from './fakeServices';

export async function renderScreen(screen: ReactElement, services: FakeServices) {
  const pages = new PageStack();
  // Under strict mode, as in development builds: every screen is attached, detached and
  // attached again, which its state must survive.
  const result = await render(
    <StrictMode>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarHost>
          <PageStackHost stack={pages} backKey={services.backKey} base={screen} />
        </MessageBarHost>
      </PaperProvider>
    </StrictMode>,
  );
  return { ...result, pages };
}
