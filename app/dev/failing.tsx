export { default, ErrorBoundary } from '@/ui/pages/gallery/failing-route';
