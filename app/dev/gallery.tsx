export { default, ErrorBoundary } from '@/ui/pages/gallery/route';
