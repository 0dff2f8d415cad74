import { NotFoundPage } from '@/ui/pages/not-found-page';

export default function NotFound() {
  return <NotFoundPage />;
}
