import type { Platform } from '../platform/types.ts';
import type { SettingsCollection } from '../platform/settings/types.ts';
import { PathManager } from './constants/path-manager.ts';
import { ChatProvider } from './engine/chat-provider.ts';
import { AttachmentService } from './services/attachment-service.ts';
import { ChatServiceRegistry } from './services/chat-service-registry.ts';
import { ClaudeService } from './services/claude-service.ts';
import { ConfigBackupService } from './services/config-backup-service.ts';
import { DatabaseService } from './services/database-service.ts';
import { GenerationKeepalive } from './services/generation-keepalive.ts';
import { GeminiService } from './services/gemini-service.ts';
import { ImageService } from './services/image-service.ts';
import { OllamaHealthMonitor } from './services/ollama-health-monitor.ts';
import { OllamaService } from './services/ollama-service.ts';
import { OpenAIService } from './services/openai-service.ts';
import { OpenRouterService } from './services/openrouter-service.ts';
import { PermissionService } from './services/permission-service.ts';
import { ToolService } from './services/tool-service.ts';
import { WebSearchService, webSearchBackendFromName } from './services/web-search-service.ts';
import { SECRET_READ_ORDER, SETTINGS_COLLECTION, SETTINGS_TABLE, SettingsKeys, type SecretKey, type Secrets } from './settings-keys.ts';
import { GREY, isPaletteColor, materialColorAdapter, type PaletteColor } from './utils/material-color-adapter.ts';
import { NotificationCentre } from './utils/notification-centre.ts';
import { RequestReviewHelper } from './utils/request-review-helper.ts';
import { TessaryHttp } from './utils/tessary-http.ts';

/** Overrides for tests and the CLI; the app passes none. */
export interface StartupOptions {
  /** Public base addresses of cloud services, keyed by service ("openrouter", "anthropic", "gemini", "serpapi", "elevenlabs"). */
  baseUrls?: Partial<Record<string, string>>;
  /** Clock for the review counters. */
  now?: () => Date;
}

/** Typed reads of the "settings" collection with the defaults of the key table. */
export class SettingsReader {
  readonly box: SettingsCollection;

  constructor(box: SettingsCollection) {
    this.box = box;
  }

  /** Text of a key: absent (or an explicit absent value) gives the table's default, else empty text; a choice key outside its choices gives its default. */
  text(key: string): string {
    const info = SETTINGS_TABLE[key];
    const v = this.box.getString(key);
    const fallback = typeof info?.defaultValue === 'string' ? info.defaultValue : '';
    if (v === null || v === undefined) return fallback;
    if (info?.choices && !info.choices.includes(v)) return fallback;
    return v;
  }

  /** Text or undefined when absent. */
  optionalText(key: string): string | undefined {
    return this.box.getString(key) ?? undefined;
  }

  bool(key: string, fallback?: boolean): boolean {
    const info = SETTINGS_TABLE[key];
    const v = this.box.getBool(key);
    if (v === null || v === undefined) return fallback ?? (typeof info?.defaultValue === 'boolean' ? info.defaultValue : false);
    return v;
  }

  /** The theme's seed colour; grey when absent. */
  color(key = 'color'): PaletteColor {
    const v = this.box.get(key);
    return isPaletteColor(v) ? v : GREY;
  }

  real(key: string): number {
    const info = SETTINGS_TABLE[key];
    const v = this.box.getReal(key);
    if (v === null || v === undefined) return typeof info?.defaultValue === 'number' ? info.defaultValue : 0;
    return v;
  }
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

export interface ProviderSwitches {
  openrouter: boolean;
  anthropic: boolean;
  openai: boolean;
  google: boolean;
}

/** The four provider switches; OpenRouter is on by default exactly when a non-empty key is stored. */
export function readProviderSwitches(reader: SettingsReader, secrets: Secrets): ProviderSwitches {
  return {
    anthropic: reader.bool('enable_anthropic'),
    openai: reader.bool('enable_openai'),
    google: reader.bool('enable_google'),
    openrouter: reader.bool('enable_openrouter', (secrets.openrouter_api_key ?? '') !== ''),
  };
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
  readonly settingsReader: SettingsReader;
  /** This app's documents directory and file access. */
  readonly paths: PathManager;
  /** This app's HTTP transport, shared by every client. */
  readonly http: TessaryHttp;
  /** This app's named notifications (the engine posts "generation_begin_notification"). */
  readonly notifications: NotificationCentre;
  readonly reviewHelper: RequestReviewHelper;
  readonly secrets: Secrets;
  readonly switches: ProviderSwitches;
  /** Built the first time it is asked for; opened by the conversation engine. */
  readonly database: DatabaseService;
  readonly webSearch: WebSearchService;
  readonly tools: ToolService;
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
  // Step 6 services (web search, provider clients, registry, tools, speech) are added below as they are built.
}

export async function startup(platform: Platform, options: StartupOptions = {}): Promise<AppServices> {
  // 1. The platform binding is the `platform` object the caller built.
  // 2. The documents directory.
  const paths = await PathManager.create(platform.files);

  // 3. The settings store with the colour adapter, and the "settings" collection.
  platform.settings.registerAdapter(materialColorAdapter);
  const settings = await platform.settings.openCollection(SETTINGS_COLLECTION);
  const reader = new SettingsReader(settings);

  // 4. Review counters, and the review prompt when it is due.
  const review = new RequestReviewHelper({ now: options.now });
  await review.initialize(platform.settings);
  await review.incrementCount();
  if ((await platform.reviewPrompt.isAvailable()) && review.shouldRequestReview()) {
    await platform.reviewPrompt.requestReview();
  }

  // 5. Secrets, one key at a time.
  const { secrets } = await readSecrets(platform);

  // 6. Services built from the values just read.
  const http = new TessaryHttp(platform.http);
  const files = platform.files;
  const notifications = new NotificationCentre();
  const switches = readProviderSwitches(reader, secrets);
  // The server addresses are applied by the conversation engine from the settings (and on every change).
  const ollama = new OllamaService({
    apiToken: secrets.ollama_api_token,
    cfAccessClientId: secrets.cf_access_client_id,
    cfAccessClientSecret: secrets.cf_access_client_secret,
    http,
    files,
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
      backend: webSearchBackendFromName(reader.text(SettingsKeys.webSearchBackend)),
      serpApiKey: secrets.serpapi_api_key ?? '',
      searxngUrl: reader.text(SettingsKeys.searxngUrl),
    },
    { serpApiBaseUrl: options.baseUrls?.serpapi, http },
  );
  const tools = new ToolService(webSearch, { http });
  // (each service of step 6 is built here, in the order of the key table's readers)

  // 7. Services built the first time a screen asks for them.
  const database = lazy(() => new DatabaseService(platform.sqlite, paths));
  const healthMonitor = lazy(() => new OllamaHealthMonitor(ollama));
  const keepalive = new GenerationKeepalive(platform.foregroundService);
  const chatProvider = lazy(() => new ChatProvider(database(), registry, tools, webSearch, { settings, keepalive, notifications }));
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
  const configBackup = lazy(() => new ConfigBackupService(platform.secureStore, settings));

  return {
    platform,
    options,
    settings,
    settingsReader: reader,
    paths,
    http,
    notifications,
    reviewHelper: review,
    secrets,
    switches,
    webSearch,
    tools,
    ollama,
    openRouter,
    claude,
    openAI,
    gemini,
    registry,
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
