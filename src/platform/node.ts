/*
 * Assembles the Node version of the platform: one object holding a facility for each thing the app
 * asks of its device. The data folder feeds the database, the files and the settings store, while
 * the other options choose the secrets, the HTTP client, the network kind and whether a review
 * prompt is available. Every call builds a new set of facilities, though the files facility is
 * shared within a set.
 */
import { nodeAnnouncer } from './announcer/node.ts';
import { join } from 'node:path';
import { nodeAppLifecycle } from './app-lifecycle/node.ts';
import { nodeAssistantChannel } from './assistant-channel/node.ts';
import { nodeAudioPlayer } from './audio-player/node.ts';
import { ScriptedAudioRecorder, realTicks } from './audio-recorder/node.ts';
import { nodeClipboard } from './clipboard/node.ts';
import { fixedClockFormat } from './clock-format/node.ts';
import { nodeDocumentPicker } from './document-picker/node.ts';
import { nodeFiles } from './files/node.ts';
import { nodeForegroundService } from './foreground-service/node.ts';
import type { HttpFacility } from './http/types.ts';
import { nodeHttp } from './http/node.ts';
import { nodeImageCompressor } from './image-compressor/node.ts';
import { nodeImagePicker } from './image-picker/node.ts';
import { nodeNetworkInterfaces } from './network-interfaces/node.ts';
import { nodeNetworkState } from './network-state/node.ts';
import { pdfTextExtractor } from './pdf/node.ts';
import { nodeReviewPrompt } from './review/node.ts';
import { EnvironmentSecureStore, MemorySecureStore } from './secure-store/node.ts';
import { nodeShare } from './share/node.ts';
import { nodeShareIntake } from './share-intake/node.ts';
import { nodeSettingsStore } from './settings/node.ts';
import { nodeSpeechRecognizer } from './speech-recognizer/node.ts';
import { nodeDeviceVoice } from './speech-voice/node.ts';
import { nodeSqlite } from './sqlite/node.ts';
import type { NetworkKind } from './network-state/types.ts';
import type { Platform } from './types.ts';

/**
 * Only `dataDir` is required. An absent `secrets` means an empty in-memory store, not the
 * environment, so a run that needs real secrets must pass "env".
 */
export interface NodePlatformOptions {
  /** Folder holding the database, the settings collections and `documents/`. */
  dataDir: string;
  /** Secrets: read from TESSARY_* environment variables ("env"), or an in-memory map. */
  secrets?: 'env' | Record<string, string>;
  /**
   * Handed to the review prompt; counts as false when absent.
   */
  reviewAvailable?: boolean;
  /** The HTTP client; the process-wide undici client when absent. */
  http?: HttpFacility;
  /** The network the run is on; "unknown" (no preference among the server addresses) when absent. */
  network?: NetworkKind;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { dataDir } = options;
  // Created once and passed on to the image compressor and the audio recorder as well as returned.
  // The compressor reads its source and writes its target through this object, so a separate
  // instance there could part its output from what callers see through `files`.
  const files = nodeFiles(dataDir);
  // Options fall back with `??`, so only null or undefined brings in a default. `network` is
  // passed straight through, and undefined then triggers the 'unknown' default parameter of
  // `nodeNetworkState`.
  return {
    name: 'node',
    sqlite: nodeSqlite(dataDir),
    settings: nodeSettingsStore(join(dataDir, 'documents')),
    secureStore: options.secrets === 'env' ? new EnvironmentSecureStore() : new MemorySecureStore(options.secrets ?? {}),
    files,
    reviewPrompt: nodeReviewPrompt(options.reviewAvailable ?? false),
    foregroundService: nodeForegroundService(),
    http: options.http ?? nodeHttp(),
    clipboard: nodeClipboard(),
    clockFormat: fixedClockFormat(),
    share: nodeShare(),
    shareIntake: nodeShareIntake(),
    documentPicker: nodeDocumentPicker(),
    imagePicker: nodeImagePicker(),
    imageCompressor: nodeImageCompressor(files),
    pdf: pdfTextExtractor(),
    announcer: nodeAnnouncer(),
    assistantChannel: nodeAssistantChannel(),
    appLifecycle: nodeAppLifecycle(),
    networkInterfaces: nodeNetworkInterfaces(),
    networkState: nodeNetworkState(options.network),
    speechRecognizer: nodeSpeechRecognizer(),
    audioRecorder: new ScriptedAudioRecorder({ files, clock: realTicks }),
    deviceVoice: nodeDeviceVoice(),
    audioPlayer: nodeAudioPlayer(),
  };
}
