export { default, ErrorBoundary } from '@/ui/pages/settings/route';
