/*
 * Serves the main page as the route, with its error boundary.
 */
import { TessaryMainPage } from '@/ui/pages/main/main-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';
export default TessaryMainPage;
