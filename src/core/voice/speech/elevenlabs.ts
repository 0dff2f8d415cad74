/** The public ElevenLabs API; tests and the CLI point the services at a local stand-in instead. */
export const ELEVENLABS_API_BASE_URL = 'https://api.elevenlabs.io';
