import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { RootNavigatorHost } from '../src/shared/widgets/root_navigator';
import { ToastHost } from '../src/shared/widgets/app_toast';

/** The root overlay layer alone, for tests of what is shown above the screens. */
export function OverlayHarness({ children }: { children?: ReactNode }) {
  return (
    <MemoryRouter initialEntries={['/home']}>
      <RootNavigatorHost top={<ToastHost />}>
        <div data-testid="screen">{children}</div>
      </RootNavigatorHost>
    </MemoryRouter>
  );
}
