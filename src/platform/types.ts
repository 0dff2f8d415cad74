import type { Announcer } from './announcer/types.ts';
import type { AppLifecycle } from './app-lifecycle/types.ts';
import type { AssistantChannel } from './assistant-channel/types.ts';
import type { AudioPlayerFacility } from './audio-player/types.ts';
import type { AudioRecorderFacility } from './audio-recorder/types.ts';
import type { ClipboardFacility } from './clipboard/types.ts';
import type { ClockFormatFacility } from './clock-format/types.ts';
import type { DocumentPicker } from './document-picker/types.ts';
import type { FilesFacility } from './files/types.ts';
import type { ForegroundServiceFacility } from './foreground-service/types.ts';
import type { HttpFacility } from './http/types.ts';
import type { ImageCompressor } from './image-compressor/types.ts';
import type { ImagePicker } from './image-picker/types.ts';
import type { NetworkInterfaces } from './network-interfaces/types.ts';
import type { NetworkState } from './network-state/types.ts';
import type { PdfTextExtractor } from './pdf/types.ts';
import type { ReviewPrompt } from './review/types.ts';
import type { SecureStore } from './secure-store/types.ts';
import type { ShareFacility } from './share/types.ts';
import type { ShareIntake } from './share-intake/types.ts';
import type { SettingsStore } from './settings/types.ts';
import type { DeviceSpeechRecognizer } from './speech-recognizer/types.ts';
import type { DeviceVoice } from './speech-voice/types.ts';
import type { SqliteFacility } from './sqlite/types.ts';

/**
 * Every facility the core needs from a platform. The app builds it from the Android or web
 * implementations, the CLI and the tests from the Node ones.
 */
export interface Platform {
  readonly name: 'android' | 'web' | 'node';
  readonly sqlite: SqliteFacility;
  readonly settings: SettingsStore;
  readonly secureStore: SecureStore;
  readonly files: FilesFacility;
  readonly reviewPrompt: ReviewPrompt;
  readonly foregroundService: ForegroundServiceFacility;
  /** The one shared HTTP client (start-up wraps it in the app's TessaryHttp). */
  readonly http: HttpFacility;
  readonly clipboard: ClipboardFacility;
  /** The device's language and 12- or 24-hour clock, for times of day. */
  readonly clockFormat: ClockFormatFacility;
  readonly share: ShareFacility;
  /** Content other apps share into this one (Android's share sheet). */
  readonly shareIntake: ShareIntake;
  readonly documentPicker: DocumentPicker;
  readonly imagePicker: ImagePicker;
  readonly imageCompressor: ImageCompressor;
  /** Reads the text layer of PDF attachments. */
  readonly pdf: PdfTextExtractor;
  /** Messages read out by the screen reader (a reply starting and ending, errors, voice states). */
  readonly announcer: Announcer;
  /** The channel to the Android host's digital-assistant entry. */
  readonly assistantChannel: AssistantChannel;
  /** Tells the app that it is about to close. */
  readonly appLifecycle: AppLifecycle;
  /** The device's network interfaces (the server settings' local-network search). */
  readonly networkInterfaces: NetworkInterfaces;
  /** The kind of network the device is on (Wi-Fi, cellular, …) and its changes. */
  readonly networkState: NetworkState;
  /** Voice mode: the device recogniser, the microphone as WAV, the device voice and a clip player. */
  readonly speechRecognizer: DeviceSpeechRecognizer;
  readonly audioRecorder: AudioRecorderFacility;
  readonly deviceVoice: DeviceVoice;
  readonly audioPlayer: AudioPlayerFacility;
}
