export { default, ErrorBoundary } from '@/ui/pages/ollama-models/route';
