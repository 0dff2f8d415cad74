/*
 * Renders the lazily loaded voice settings page under the title "Voice", with the shared error
 * page as its error boundary.
 */
import React from 'react';

import { LazyPage } from '@/ui/app/lazy-page';
import { voiceSettingsPage } from '@/ui/app/lazy-pages';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function VoiceSettingsRoute() {
  return <LazyPage module={voiceSettingsPage} title="Voice" render={({ VoiceSettingsPage }) => <VoiceSettingsPage />} />;
}
