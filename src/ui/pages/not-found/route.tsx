/*
 * Serves the not-found page as a route, with ErrorPage as its boundary.
 */
import { NotFoundPage } from '@/ui/pages/not-found/not-found-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';
export default NotFoundPage;
