import React from 'react';

import { LazyPage } from '@/ui/app/lazy-page';
import { ollamaModelsPage } from '@/ui/app/lazy-pages';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function OllamaModelsRoute() {
  return <LazyPage module={ollamaModelsPage} title="Server Models" render={({ OllamaModelsPage }) => <OllamaModelsPage />} />;
}
