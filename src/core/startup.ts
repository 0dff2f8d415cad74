import type { Platform } from '../platform/types.ts';
import type { SettingsCollection } from '../platform/settings/types.ts';
import { AppSettings, SettingsReader, type ProviderSwitches } from './app-settings.ts';
import { PathManager } from './constants/path-manager.ts';
import { ChatProvider } from './engine/chat-provider.ts';
import { AttachmentService } from './services/attachments/attachment-service.ts';
import { ChatServiceRegistry } from './services/providers/chat-service-registry.ts';
import { ClaudeService } from './services/providers/claude-service.ts';
import { ConfigBackupService } from './services/transfer/config-backup-service.ts';
import { DatabaseService } from './services/storage/database-service.ts';
import { GenerationKeepalive } from './services/background/generation-keepalive.ts';
import { GeminiService } from './services/providers/gemini-service.ts';
import { IMAGES_DIRECTORY, ImageService } from './services/attachments/image-service.ts';
import { OllamaHealthMonitor } from './services/providers/ollama-health-monitor.ts';
import { OllamaService } from './services/providers/ollama-service.ts';
import { OpenAIService } from './services/providers/openai-service.ts';
import { OpenRouterService } from './services/providers/openrouter-service.ts';
import { PermissionService } from './services/attachments/permission-service.ts';
import { ToolServerRegistry } from './services/mcp/tool-servers.ts';
import { TurnTools } from './services/mcp/turn-tools.ts';
import { ToolService } from './services/tools/tool-service.ts';
import { WebSearchService, webSearchBackendFromName } from './services/tools/web-search-service.ts';
import { ElevenLabsTranscriber } from './voice/speech/elevenlabs-transcriber.ts';
import { Broadcast } from './voice/speech/levels.ts';
import { speechEngineFromName, sttBackendFromName } from './voice/speech/speech-backends.ts';
import { SpeechInputService } from './voice/speech/speech-input-service.ts';
import { SpeechRecognitionService } from './voice/speech/speech-recognition-service.ts';
import { SpeechSynthesisService } from './voice/speech/speech-synthesis-service.ts';
import { VoiceRecorder } from './voice/speech/voice-recorder.ts';
import { WhisperTranscriber } from './voice/speech/whisper-transcriber.ts';
import { SECRET_READ_ORDER, SETTINGS_COLLECTION, SettingsKeys, type SecretKey, type Secrets } from './settings-keys.ts';
import { materialColorAdapter } from './utils/material-color-adapter.ts';
import { NotificationCentre } from './utils/notification-centre.ts';
import { RequestReviewHelper } from './utils/request-review-helper.ts';
import { TessaryHttp } from './utils/tessary-http.ts';
import { warnUnlessFull } from './utils/storage-errors.ts';
import { joinPath } from './utils/paths.ts';
import { uuidV4 } from './utils/uuid.ts';

/** Overrides for tests and the CLI; the app passes none. */
export { AppSettings, SettingsReader, type ProviderSwitches };

export interface StartupOptions {
  /** Public base addresses of cloud services, keyed by service ("openrouter", "anthropic", "gemini", "serpapi", "elevenlabs"). */
  baseUrls?: Partial<Record<string, string>>;
  /** Clock for the review counters. */
  now?: () => Date;
}

/** Reads the secrets in their fixed order; the first failing read leaves it and every later key absent. */
export async function readSecrets(platform: Platform): Promise<{ secrets: Secrets; failedAt?: SecretKey }> {
  const secrets: Secrets = {};
  for (const key of SECRET_READ_ORDER) {
    try {
      const v = await platform.secureStore.read(key);
      if (v !== null && v !== undefined) secrets[key] = v;
    } catch (error) {
      console.warn(`Secure store read failed at "${key}"; it and later keys count as absent`, (error as Error)?.message ?? error);
      return { secrets, failedAt: key };
    }
  }
  return { secrets };
}

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

/** Every long-lived service of the app, built once by `startup`. */
export interface AppServices {
  readonly platform: Platform;
  readonly options: StartupOptions;
  readonly settings: SettingsCollection;
  /** Untyped reads by name (the same object as `appSettings`). */
  readonly settingsReader: SettingsReader;
  /** This app's documents directory and file access. */
  readonly paths: PathManager;
  /** This app's HTTP transport, shared by every client. */
  readonly http: TessaryHttp;
  /** This app's named notifications (the engine posts "generation_begin_notification"). */
  readonly notifications: NotificationCentre;
  /** The one owner of settings and secrets: typed reads, checked writes, and writes that reach the live clients. */
  readonly appSettings: AppSettings;
  readonly reviewHelper: RequestReviewHelper;
  readonly secrets: Secrets;
  readonly switches: ProviderSwitches;
  /** Built the first time it is asked for; opened by the conversation engine. */
  readonly database: DatabaseService;
  readonly webSearch: WebSearchService;
  readonly tools: ToolService;
  /** The user's tool servers, and the tools of a turn: the built-in ones and the servers'. */
  readonly toolServers: ToolServerRegistry;
  readonly turnTools: TurnTools;
  readonly ollama: OllamaService;
  readonly openRouter: OpenRouterService;
  readonly claude: ClaudeService;
  readonly openAI: OpenAIService;
  readonly gemini: GeminiService;
  readonly registry: ChatServiceRegistry;
  /** Built the first time a screen asks for it; disposed with the app. */
  readonly healthMonitor: OllamaHealthMonitor;
  /** The one reference count around the foreground service that keeps a streaming turn alive. */
  readonly keepalive: GenerationKeepalive;
  /** The conversation engine, built the first time a screen asks for it (it opens the database); disposed with the app. */
  readonly chatProvider: ChatProvider;
  /** Built the first time a screen asks for them. */
  readonly permissions: PermissionService;
  readonly images: ImageService;
  /** Document attachments, with a text budget of 20,000 characters. */
  readonly attachments: AttachmentService;
  /** Backup and restore of the provider keys and server settings. */
  readonly configBackup: ConfigBackupService;
  /** Voice mode: one of each speech service; the voice settings change their fields in place. */
  readonly speechRecognition: SpeechRecognitionService;
  readonly whisper: WhisperTranscriber;
  readonly scribe: ElevenLabsTranscriber;
  readonly voiceRecorder: VoiceRecorder;
  readonly speechInput: SpeechInputService;
  readonly speechSynthesis: SpeechSynthesisService;
  // Step 6 services (web search, provider clients, registry, tools, speech) are added below as they are built.
}

export async function startup(platform: Platform, options: StartupOptions = {}): Promise<AppServices> {
  // 1. The platform binding is the `platform` object the caller built.
  // The secrets (step 5) come from a store of their own: their reads, one key at a time, go on
  // while the steps before them wait for the file system and the settings. `readSecrets` never
  // rejects, so nothing is left unhandled if an earlier step fails.
  const secretsRead = readSecrets(platform);
  // 2. The documents directory.
  const paths = await PathManager.create(platform.files);

  // 3. The settings store with the colour adapter, and the "settings" collection.
  platform.settings.registerAdapter(materialColorAdapter);
  const settings = await platform.settings.openCollection(SETTINGS_COLLECTION);

  // 4. Review counters, and the review prompt when it is due.
  const review = new RequestReviewHelper({ now: options.now });
  await review.initialize(platform.settings);
  try {
    await review.incrementCount();
  } catch (error) {
    // A read-only or full data folder must still let the user read and export what is there.
    warnUnlessFull('Could not save the launch count; start-up goes on', error);
  }
  if ((await platform.reviewPrompt.isAvailable()) && review.shouldRequestReview()) {
    await platform.reviewPrompt.requestReview();
  }

  // 5. Secrets, one key at a time.
  const { secrets } = await secretsRead;
  const appSettings = new AppSettings({ settings, secureStore: platform.secureStore, secrets });

  // 6. Services built from the values just read.
  const http = new TessaryHttp(platform.http);
  const files = platform.files;
  const notifications = new NotificationCentre();
  const switches = appSettings.providerSwitches();
  // The server addresses are applied by the conversation engine from the settings (and on every change).
  const ollama = new OllamaService({
    apiToken: secrets.ollama_api_token,
    cfAccessClientId: secrets.cf_access_client_id,
    cfAccessClientSecret: secrets.cf_access_client_secret,
    http,
    files,
    network: platform.networkState,
  });
  const openRouter = new OpenRouterService({
    apiKey: secrets.openrouter_api_key,
    baseUrl: '',
    enabled: switches.openrouter,
    http,
    files,
    ...(options.baseUrls?.openrouter ? { defaultBaseUrl: options.baseUrls.openrouter } : {}),
  });
  const claude = new ClaudeService({
    apiKey: secrets.anthropic_api_key,
    enabled: switches.anthropic,
    http,
    files,
    ...(options.baseUrls?.anthropic ? { baseUrl: options.baseUrls.anthropic } : {}),
  });
  const openAI = new OpenAIService({ apiKey: secrets.openai_api_key, baseUrl: secrets.openai_base_url, enabled: switches.openai, http, files });
  const gemini = new GeminiService({
    apiKey: secrets.google_api_key,
    enabled: switches.google,
    http,
    files,
    ...(options.baseUrls?.gemini ? { baseUrl: options.baseUrls.gemini } : {}),
  });
  const registry = new ChatServiceRegistry({ ollama, openRouter, claude, openAI, gemini });
  const webSearch = new WebSearchService(
    {
      backend: webSearchBackendFromName(appSettings.get(SettingsKeys.webSearchBackend)),
      serpApiKey: secrets.serpapi_api_key ?? '',
      searxngUrl: appSettings.get(SettingsKeys.searxngUrl),
    },
    { serpApiBaseUrl: options.baseUrls?.serpapi, http },
  );
  const tools = new ToolService(webSearch, { http, allowLocalNetwork: () => appSettings.get(SettingsKeys.webFetchLocalNetwork) });
  const toolServers = new ToolServerRegistry({
    list: { read: () => appSettings.get(SettingsKeys.toolServers), write: (text) => appSettings.set(SettingsKeys.toolServers, text) },
    secureStore: platform.secureStore,
    http,
  });
  const turnTools = new TurnTools(tools, toolServers, {
    // Pictures a tool server returns are kept with the app's other pictures, and go when their chat does.
    saveImage: async (bytes, extension) => {
      const dir = joinPath(paths.documentsDirectory, IMAGES_DIRECTORY);
      await platform.files.makeDirectory(dir);
      const path = joinPath(dir, `tool-${uuidV4()}.${extension}`);
      await platform.files.writeBytes(path, bytes);
      return path;
    },
  });
  // (each service of step 6 is built here, in the order of the key table's readers)
  const speechRecognition = new SpeechRecognitionService(platform.speechRecognizer);
  const whisper = new WhisperTranscriber(
    { baseUrl: appSettings.get(SettingsKeys.whisperBaseUrl), model: appSettings.get(SettingsKeys.whisperModel), apiKey: secrets.whisper_api_key ?? '' },
    { http, files },
  );
  const scribe = new ElevenLabsTranscriber({ apiKey: secrets.elevenlabs_api_key ?? '' }, { http, files, baseUrl: options.baseUrls?.elevenlabs });
  const voiceRecorder = new VoiceRecorder({
    recorder: platform.audioRecorder,
    files,
    documentsDirectory: paths.documentsDirectory,
    levels: new Broadcast<number>(),
  });
  const speechInput = new SpeechInputService({
    recognition: speechRecognition,
    recorder: voiceRecorder,
    whisper,
    scribe,
    backend: sttBackendFromName(appSettings.get(SettingsKeys.sttBackend)),
    locale: appSettings.get(SettingsKeys.voiceLocale),
    files,
  });
  const speechSynthesis = new SpeechSynthesisService(
    {
      engine: speechEngineFromName(appSettings.get(SettingsKeys.voiceEngine)),
      elevenLabsApiKey: secrets.elevenlabs_api_key ?? '',
      voiceId: appSettings.get(SettingsKeys.elevenLabsVoiceId),
      ttsLocale: appSettings.get(SettingsKeys.voiceTtsLocale),
      ttsBaseUrl: appSettings.get(SettingsKeys.ttsBaseUrl),
      ttsModel: appSettings.get(SettingsKeys.ttsModel),
      ttsVoice: appSettings.get(SettingsKeys.ttsVoice),
      ttsApiKey: secrets.tts_api_key ?? '',
      rate: appSettings.get(SettingsKeys.voiceRate),
    },
    { http, voice: platform.deviceVoice, player: platform.audioPlayer, elevenLabsBaseUrl: options.baseUrls?.elevenlabs },
  );
  appSettings.bindClients({ ollama, openRouter, claude, openAI, gemini, webSearch, speechInput, whisper, scribe, speechSynthesis });

  // 7. Services built the first time a screen asks for them.
  const database = lazy(() => new DatabaseService(platform.sqlite, paths));
  const healthMonitor = lazy(() => new OllamaHealthMonitor(ollama));
  const keepalive = new GenerationKeepalive(platform.foregroundService);
  const chatProvider = lazy(() => new ChatProvider(database(), registry, turnTools, webSearch, { settings: appSettings, keepalive, notifications }));
  const permissions = lazy(() => new PermissionService());
  const images = lazy(() => new ImageService({ files: platform.files, documentsDirectory: paths.documentsDirectory, compressor: platform.imageCompressor }));
  const attachments = lazy(
    () =>
      new AttachmentService({
        files: platform.files,
        documentsDirectory: paths.documentsDirectory,
        documentPicker: platform.documentPicker,
        pdf: platform.pdf,
        textLimit: 20000,
      }),
  );
  const configBackup = lazy(() => new ConfigBackupService(platform.secureStore, appSettings));

  return {
    platform,
    options,
    settings,
    settingsReader: appSettings,
    appSettings,
    paths,
    http,
    notifications,
    reviewHelper: review,
    secrets,
    switches,
    webSearch,
    tools,
    toolServers,
    turnTools,
    ollama,
    openRouter,
    claude,
    openAI,
    gemini,
    registry,
    speechRecognition,
    whisper,
    scribe,
    voiceRecorder,
    speechInput,
    speechSynthesis,
    get healthMonitor() {
      return healthMonitor();
    },
    keepalive,
    get chatProvider() {
      return chatProvider();
    },
    get database() {
      return database();
    },
    get permissions() {
      return permissions();
    },
    get images() {
      return images();
    },
    get attachments() {
      return attachments();
    },
    get configBackup() {
      return configBackup();
    },
  };
}
