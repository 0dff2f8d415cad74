/*
 * Adapts the app's shared services to the dependencies the assistant page takes, and renders the
 * page with them.
 */
import React, { useMemo } from 'react';

import type { SpeechInputService } from '@/core/voice/speech/speech-input-service';
import { useServices } from '@/ui/services-context';
import { AssistantPage } from './assistant-page';
import type { AssistantDeps, AssistantSpeechInput } from './assistant-view-model';

/** The app's speech input as the assistant screen uses it. */
function speechInputOf(input: SpeechInputService): AssistantSpeechInput {
  // Getters, so each read gives the service's present value; copied fields would freeze what held
  // when the adapter was made.
  return {
    get notice() {
      return input.notice;
    },
    get effectiveBackend() {
      return input.effectiveBackend;
    },
    listen: (onError, onResult) => input.listen(onError, onResult),
    stop: () => input.stop(),
    cancel: () => input.cancel(),
    subscribeLevels: (listener) => input.levels.listen(listener),
  };
}

/** The assistant screen on the app's engine, speech input and output, and settings. */
export function AssistantPageWithServices({ autostart }: { autostart: boolean }) {
  const services = useServices();
  // The page prepares its session again whenever `deps` changes identity, so a new object on each
  // render would keep disposing of the running one.
  const deps = useMemo<AssistantDeps>(
    () => ({ engine: services.chatProvider, input: speechInputOf(services.speechInput), output: services.speechSynthesis, appSettings: services.appSettings }),
    [services],
  );
  return <AssistantPage autostart={autostart} deps={deps} />;
}
