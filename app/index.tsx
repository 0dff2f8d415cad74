export { default, ErrorBoundary } from '@/ui/pages/main/route';
