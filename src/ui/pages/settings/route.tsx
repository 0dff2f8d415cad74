/*
 * Mounts the settings page: the URL's search parameters become its arguments, and LazyPage hands
 * over the module that holds SettingsPage for render to draw with them.
 */
import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { LazyPage } from '@/ui/app/lazy-page';
import { settingsPage } from '@/ui/app/lazy-pages';
import { settingsRouteArgumentsOf } from '@/ui/app/routes';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function SettingsRoute() {
  const args = settingsRouteArgumentsOf(useLocalSearchParams());
  return <LazyPage module={settingsPage} title="Settings" render={({ SettingsPage }) => <SettingsPage args={args} />} />;
}
