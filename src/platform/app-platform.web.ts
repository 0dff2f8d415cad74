// The web platform: browser APIs (OPFS, IndexedDB, localStorage, expo-sqlite's wasm build).
import { webAnnouncer } from './announcer/index.web.ts';
import { webAppLifecycle } from './app-lifecycle/index.web.ts';
import { webAssistantChannel } from './assistant-channel/index.web.ts';
import { webAudioPlayer } from './audio-player/index.web.ts';
import { webAudioRecorder } from './audio-recorder/index.web.ts';
import { webClipboard } from './clipboard/index.web.ts';
import { deviceClockFormat } from './clock-format/index.ts';
import { webDocumentPicker } from './document-picker/index.web.ts';
import { webFiles } from './files/index.web.ts';
import { webForegroundService } from './foreground-service/index.web.ts';
import { webHttp } from './http/index.web.ts';
import { webImageCompressor } from './image-compressor/index.web.ts';
import { webImagePicker } from './image-picker/index.web.ts';
import { webNetworkInterfaces } from './network-interfaces/index.web.ts';
import { webNetworkState } from './network-state/index.web.ts';
import { pdfTextExtractor } from './pdf/index.web.ts';
import { webReviewPrompt } from './review/index.web.ts';
import { webSecureStore } from './secure-store/index.web.ts';
import { webShare } from './share/index.web.ts';
import { webShareIntake } from './share-intake/index.web.ts';
import { webSettingsStore } from './settings/index.web.ts';
import { webSpeechRecognizer } from './speech-recognizer/index.web.ts';
import { expoDeviceVoice } from './speech-voice/index.web.ts';
import { webSqlite } from './sqlite/index.web.ts';
import type { Platform } from './types.ts';

/**
 * Call this once per page: webAnnouncer adds its own pair of live regions to the body on each
 * call, and each webAppLifecycle keeps a separate handler set. It needs a document global, because
 * webAnnouncer takes it as its default argument; if the body does not exist yet, the regions are
 * made at the first announcement instead.
 */
export function createAppPlatform(): Platform {
  // The share, document picker and audio recorder factories get the same webFiles object that is
  // exposed as files, so a path written through one is looked up in the same place by the others.
  // The image compressor gets just a write function, wrapped in an arrow so that writeBytes is
  // still called as a method of webFiles and keeps its this.
  return {
    name: 'web',
    sqlite: webSqlite,
    settings: webSettingsStore(),
    secureStore: webSecureStore,
    files: webFiles,
    reviewPrompt: webReviewPrompt,
    foregroundService: webForegroundService(),
    http: webHttp,
    clipboard: webClipboard,
    clockFormat: deviceClockFormat,
    share: webShare(webFiles),
    shareIntake: webShareIntake,
    documentPicker: webDocumentPicker(webFiles),
    imagePicker: webImagePicker,
    imageCompressor: webImageCompressor((path, bytes) => webFiles.writeBytes(path, bytes)),
    pdf: pdfTextExtractor(),
    announcer: webAnnouncer(),
    assistantChannel: webAssistantChannel(),
    appLifecycle: webAppLifecycle(),
    networkInterfaces: webNetworkInterfaces(),
    networkState: webNetworkState(),
    speechRecognizer: webSpeechRecognizer(),
    audioRecorder: webAudioRecorder(webFiles),
    deviceVoice: expoDeviceVoice(),
    audioPlayer: webAudioPlayer(),
  };
}
