import { OllamaModelsPagePlaceholder } from '@/ui/pages/route-placeholders';

export default function OllamaModelsRoute() {
  return <OllamaModelsPagePlaceholder />;
}
