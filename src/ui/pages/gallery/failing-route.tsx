import React from 'react';

import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { NotFoundPage } from '@/ui/pages/not-found/not-found-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

/** Thrown on purpose, so the route error page can be seen and checked in a build. */
export const DELIBERATE_FAILURE = 'A deliberate failure from the development tools';

function FailingPage(): React.ReactElement {
  throw new Error(DELIBERATE_FAILURE);
}

/** Development page that fails while rendering; release builds answer as for an unknown page. */
export default function FailingRoute() {
  return isDevToolsEnabled() ? <FailingPage /> : <NotFoundPage />;
}
