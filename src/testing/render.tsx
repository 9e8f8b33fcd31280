// Renders a screen inside the app frame (theme, page stack, message bar) with fake services.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MessageBarHost } from '@/app/messageBar';
import { PageStack, PageStackHost } from '@/app/pageStack';
import { theme } from '@/app/theme';

import type { FakeServices } from './fakeServices';

export function renderScreen(screen: ReactElement, services: FakeServices) {
  const pages = new PageStack();
  const result = render(
    <PaperProvider theme={theme}>
      <MessageBarHost>
        <PageStackHost stack={pages} backKey={services.backKey} base={screen} />
      </MessageBarHost>
    </PaperProvider>,
  );
  return { ...result, pages };
}
