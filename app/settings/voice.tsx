export { default, ErrorBoundary } from '@/ui/pages/voice-settings/route';
