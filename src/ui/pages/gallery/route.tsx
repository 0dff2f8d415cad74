/*
 * Shows the gallery only while the development tools are enabled, else the not-found page;
 * `ErrorPage` handles render errors.
 */
import React from 'react';

import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { GalleryPage } from '@/ui/pages/gallery/gallery-page';
import { NotFoundPage } from '@/ui/pages/not-found/not-found-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

export default function GalleryRoute() {
  return isDevToolsEnabled() ? <GalleryPage /> : <NotFoundPage />;
}
