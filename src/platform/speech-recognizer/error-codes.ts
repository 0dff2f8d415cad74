import type { RecognizerError } from './types.ts';

/**
 * Maps the Web Speech API's error names (which expo-speech-recognition also reports on Android)
 * onto the recogniser codes the core knows. Android's own error number is used where the name
 * folds two cases together (a network error and a network time-out are both "network").
 */
export function recognizerErrorFrom(name: string, message: string, androidCode?: number): RecognizerError | undefined {
  switch (name) {
    case 'aborted':
      // Only our own cancel aborts a session; it is not a failure.
      return undefined;
    case 'not-allowed':
      return { code: 'error_permission', message };
    case 'service-not-allowed':
      return { code: 'error_insufficient_permissions', message };
    case 'network':
      // SpeechRecognizer.ERROR_NETWORK_TIMEOUT is 1.
      return { code: androidCode === 1 ? 'error_network_timeout' : 'error_network', message };
    case 'no-speech':
      return { code: 'error_no_match', message };
    case 'speech-timeout':
      return { code: 'error_speech_timeout', message };
    case 'busy':
      return { code: 'error_busy', message };
    case 'language-not-supported':
      return { code: 'error_language_not_supported', message };
    default:
      return { code: `error_${(name || 'unknown').replace(/[^a-z0-9]+/gi, '_').toLowerCase()}`, message };
  }
}
