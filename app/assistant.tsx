export { default, ErrorBoundary } from '@/ui/pages/assistant/route';
