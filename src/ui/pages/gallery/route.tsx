/*
 * Serves the gallery while development tools are enabled, and the not-found page otherwise.
 */
import React from 'react';

import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { LazyPage } from '@/ui/app/lazy-page';
import { galleryPage } from '@/ui/app/lazy-pages';
import { NotFoundPage } from '@/ui/pages/not-found/not-found-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function GalleryRoute() {
  // The check comes first, so LazyPage is not rendered with the gallery's module while the tools
  // are off.
  return isDevToolsEnabled() ? <LazyPage module={galleryPage} title="Gallery" render={({ GalleryPage }) => <GalleryPage />} /> : <NotFoundPage />;
}
