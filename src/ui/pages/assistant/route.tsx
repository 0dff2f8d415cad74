/*
 * Hands the route's search parameters to autostartOf, whose answer decides whether the assistant
 * listens as soon as it opens.
 */
import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { autostartOf } from '@/ui/app/routes';
import { AssistantPageWithServices } from '@/ui/pages/assistant/assistant-view-model-provider';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function AssistantRoute() {
  return <AssistantPageWithServices autostart={autostartOf(useLocalSearchParams())} />;
}
