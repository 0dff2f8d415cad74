/*
 * Builds the voice settings' view model from the services in context, memoized on the services
 * object so that re-renders keep the same instance and its listeners.
 */
import { useMemo } from 'react';

import { useServices } from '@/ui/services-context';
import { VoiceSettingsViewModel } from './voice-settings-view-model';

/** The voice settings' view model over the app's running speech services and stores. */
export function useVoiceSettingsViewModel(): VoiceSettingsViewModel {
  const services = useServices();
  return useMemo(
    () =>
      new VoiceSettingsViewModel({
        appSettings: services.appSettings,
        secureStore: services.platform.secureStore,
        input: services.speechInput,
        whisper: services.whisper,
        scribe: services.scribe,
        synthesis: services.speechSynthesis,
        channel: services.platform.assistantChannel,
        // Passed as functions so that `chatProvider` is read when the view model calls them, not
        // during this render.
        assistantChatModel: () => services.chatProvider.assistantChatModel,
        chatsLoaded: () => services.chatProvider.ready,
      }),
    [services],
  );
}
