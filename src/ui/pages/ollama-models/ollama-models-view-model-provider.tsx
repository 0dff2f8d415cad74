import { useEffect, useState } from 'react';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { useServices } from '@/ui/services-context';
import { OllamaModelsViewModel } from './ollama-models-view-model';

/**
 * The screen's view model over the app's Ollama client, made when the screen opens (which refreshes
 * at once) and disposed when it closes, which stops listening to a running pull.
 */
export function useOllamaModelsViewModel(): OllamaModelsViewModel {
  const services = useServices();
  const { ollama } = services;
  const { showMessage } = useOverlays();
  const [vm] = useState(
    () =>
      new OllamaModelsViewModel(ollama, (text, options) =>
        showMessage(text, {
          durationMs: options?.durationMs,
          action: options?.closable ? { label: 'Close', onPress: () => {} } : undefined,
        }),
      ),
  );
  useEffect(() => {
    // The conversation engine binds the stored server addresses to the client; a screen opened
    // straight from a link comes before any other screen has built it.
    void services.chatProvider;
    void vm._refresh();
    return () => vm.dispose();
  }, [services, vm]);
  return vm;
}
