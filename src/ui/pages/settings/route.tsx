import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { settingsRouteArgumentsOf } from '@/ui/app/routes';
import { SettingsPage } from '@/ui/pages/settings/settings-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function SettingsRoute() {
  return <SettingsPage args={settingsRouteArgumentsOf(useLocalSearchParams())} />;
}
