import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { autostartOf } from '@/ui/app/routes';
import { AssistantPagePlaceholder } from '@/ui/pages/assistant/assistant-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function AssistantRoute() {
  return <AssistantPagePlaceholder autostart={autostartOf(useLocalSearchParams())} />;
}
