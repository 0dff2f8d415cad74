/** Speech recognition back ends, in their fixed order. */
export type SttBackend = 'device' | 'whisper' | 'elevenLabs';
export const STT_BACKENDS: readonly SttBackend[] = ['device', 'whisper', 'elevenLabs'];

/** The stored name ("device", "whisper", "elevenlabs"); anything else is the device recogniser. */
export function sttBackendFromName(name: unknown): SttBackend {
  if (name === 'whisper') return 'whisper';
  if (name === 'elevenlabs') return 'elevenLabs';
  return 'device';
}

export function sttBackendName(backend: SttBackend): string {
  return backend === 'elevenLabs' ? 'elevenlabs' : backend;
}

export const STT_BACKEND_LABELS: Readonly<Record<SttBackend, string>> = {
  device: 'Device',
  whisper: 'Whisper server',
  elevenLabs: 'ElevenLabs',
};

/** Speech output engines, in their fixed order. */
export type SpeechEngine = 'system' | 'selfHosted' | 'elevenLabs';
export const SPEECH_ENGINES: readonly SpeechEngine[] = ['system', 'selfHosted', 'elevenLabs'];

/** The stored name ("system", "selfhosted", "elevenlabs"); anything else is the device voice. */
export function speechEngineFromName(name: unknown): SpeechEngine {
  if (name === 'selfhosted') return 'selfHosted';
  if (name === 'elevenlabs') return 'elevenLabs';
  return 'system';
}

export function speechEngineName(engine: SpeechEngine): string {
  return engine === 'selfHosted' ? 'selfhosted' : engine === 'elevenLabs' ? 'elevenlabs' : 'system';
}
