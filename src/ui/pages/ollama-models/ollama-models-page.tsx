// Stand-in for the Ollama models page, which is built on its own.
import React from 'react';

import { PageNote } from '@/ui/views/page-note';
import { PageScaffold } from '@/ui/views/page-scaffold';

export function OllamaModelsPagePlaceholder() {
  return (
    <PageScaffold title="Ollama models" testID="ollama-models-page">
      <PageNote text="Models installed on your Ollama server." />
    </PageScaffold>
  );
}
