import { OllamaModelsPage } from '@/ui/pages/ollama-models/ollama-models-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';
export default OllamaModelsPage;
