import React, { useMemo } from 'react';

import type { VoiceOutput } from '@/core/voice/voice-session-controller';
import { useServices } from '@/ui/services-context';
import { AssistantPage } from './assistant-page';
import type { AssistantDeps, AssistantSpeechInput } from './assistant-view-model';

// Until a speech back end is wired in, a turn says why it cannot listen and nothing is spoken.
const silentInput: AssistantSpeechInput = {
  notice: undefined,
  effectiveBackend: 'device',
  listen: async (onError) => {
    onError('Speech input is not available on this device.');
    return false;
  },
  stop: () => undefined,
  cancel: () => undefined,
  subscribeLevels: () => () => undefined,
};
const silentOutput: VoiceOutput = {
  enqueue: () => undefined,
  speakNow: async () => undefined,
  stop: async () => undefined,
  isSpeaking: false,
};

/** The assistant screen on the app's engine, speech input and output, and settings. */
export function AssistantPageWithServices({ autostart }: { autostart: boolean }) {
  const services = useServices();
  const deps = useMemo<AssistantDeps>(
    () => ({ engine: services.chatProvider, input: silentInput, output: silentOutput, settings: services.settings }),
    [services],
  );
  return <AssistantPage autostart={autostart} deps={deps} />;
}
