/*
 * Reads the autostart flag from the route's search parameters and passes it to the assistant page,
 * which `LazyPage` supplies; the app's error page serves as the route's error boundary.
 */
import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { LazyPage } from '@/ui/app/lazy-page';
import { assistantPage } from '@/ui/app/lazy-pages';
import { autostartOf } from '@/ui/app/routes';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function AssistantRoute() {
  const autostart = autostartOf(useLocalSearchParams());
  return <LazyPage module={assistantPage} render={({ AssistantPageWithServices }) => <AssistantPageWithServices autostart={autostart} />} />;
}
