// expo-speech's web build speaks through the browser's speechSynthesis, with the same rate scale.
export { ExpoDeviceVoice, expoDeviceVoice, expoSpeechRate } from './index.ts';
