import { isDevToolsEnabled } from '@/ui/app/dev-tools';
import { GalleryPage } from '@/ui/pages/gallery/gallery-page';
import { NotFoundPage } from '@/ui/pages/not-found-page';

export default function GalleryRoute() {
  return isDevToolsEnabled() ? <GalleryPage /> : <NotFoundPage />;
}
