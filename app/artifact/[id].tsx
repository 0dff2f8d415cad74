export { default, ErrorBoundary } from '@/ui/pages/artifact-viewer/route';
