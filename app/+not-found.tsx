export { default, ErrorBoundary } from '@/ui/pages/not-found/route';
