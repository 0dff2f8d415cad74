// The Android platform: every facility on its Expo module. Metro picks app-platform.web.ts for the web build.
import { androidAnnouncer } from './announcer/index.ts';
import { androidAppLifecycle } from './app-lifecycle/index.ts';
import { androidAssistantChannel } from './assistant-channel/index.ts';
import { androidAudioPlayer } from './audio-player/index.ts';
import { androidAudioRecorder } from './audio-recorder/index.ts';
import { androidClipboard } from './clipboard/index.ts';
import { deviceClockFormat } from './clock-format/index.ts';
import { androidDocumentPicker } from './document-picker/index.ts';
import { androidFiles } from './files/index.ts';
import { androidForegroundService } from './foreground-service/index.ts';
import { androidHttp } from './http/index.ts';
import { androidImageCompressor } from './image-compressor/index.ts';
import { androidImagePicker } from './image-picker/index.ts';
import { androidNetworkInterfaces } from './network-interfaces/index.ts';
import { androidNetworkState } from './network-state/index.ts';
import { pdfTextExtractor } from './pdf/index.ts';
import { androidReviewPrompt } from './review/index.ts';
import { androidSecureStore } from './secure-store/index.ts';
import { androidShare } from './share/index.ts';
import { androidShareIntake } from './share-intake/index.ts';
import { androidSettingsStore } from './settings/index.ts';
import { androidSpeechRecognizer } from './speech-recognizer/index.ts';
import { expoDeviceVoice } from './speech-voice/index.ts';
import { androidSqlite } from './sqlite/index.ts';
import type { Platform } from './types.ts';
import { installRandomSource } from './random.ts';

/**
 * Entries without a call are module-level values, so two platforms would share them, while the
 * called ones run their factory each time. A fresh call does not always mean fresh state:
 * androidAppLifecycle keeps its handlers at module level and wraps exitApp once, so a second
 * platform would add to the same handler set.
 */
export function createAppPlatform(): Platform {
  // Comes before the factories below, so whatever they do while being built happens after it. The
  // imported modules have been evaluated by then, so their top-level code has already run without
  // it.
  installRandomSource();
  // The factories run here in the order written, and one that throws leaves the caller without a
  // platform. The audio player is handed the same androidFiles object that is exposed as files, so
  // both use one file facility.
  return {
    name: 'android',
    sqlite: androidSqlite,
    settings: androidSettingsStore(),
    secureStore: androidSecureStore,
    files: androidFiles,
    reviewPrompt: androidReviewPrompt,
    foregroundService: androidForegroundService(),
    http: androidHttp,
    clipboard: androidClipboard,
    clockFormat: deviceClockFormat,
    share: androidShare,
    shareIntake: androidShareIntake,
    documentPicker: androidDocumentPicker,
    imagePicker: androidImagePicker,
    imageCompressor: androidImageCompressor,
    pdf: pdfTextExtractor(),
    announcer: androidAnnouncer,
    assistantChannel: androidAssistantChannel(),
    appLifecycle: androidAppLifecycle(),
    networkInterfaces: androidNetworkInterfaces,
    networkState: androidNetworkState(),
    speechRecognizer: androidSpeechRecognizer(),
    audioRecorder: androidAudioRecorder,
    deviceVoice: expoDeviceVoice(),
    audioPlayer: androidAudioPlayer(androidFiles),
  };
}
