import type { Platform } from '../platform/types.ts';
import type { SettingsCollection } from '../platform/settings/types.ts';
import { PathManager } from './constants/path-manager.ts';
import { DatabaseService } from './services/database-service.ts';
import { ToolService } from './services/tool-service.ts';
import { WebSearchService, webSearchBackendFromName } from './services/web-search-service.ts';
import { SECRET_READ_ORDER, SETTINGS_COLLECTION, SETTINGS_TABLE, SettingsKeys, type SecretKey, type Secrets } from './settings-keys.ts';
import { GREY, isPaletteColor, materialColorAdapter, type PaletteColor } from './utils/material-color-adapter.ts';
import { RequestReviewHelper } from './utils/request-review-helper.ts';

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
  readonly reviewHelper: RequestReviewHelper;
  readonly secrets: Secrets;
  readonly switches: ProviderSwitches;
  /** Built the first time it is asked for; opened by the conversation engine. */
  readonly database: DatabaseService;
  readonly webSearch: WebSearchService;
  readonly tools: ToolService;
  // Step 6 services (web search, provider clients, registry, tools, speech) are added below as they are built.
}

export async function startup(platform: Platform, options: StartupOptions = {}): Promise<AppServices> {
  // 1. The platform binding is the `platform` object the caller built.
  // 2. The documents directory.
  await PathManager.instance.initialize(platform.files);

  // 3. The settings store with the colour adapter, and the "settings" collection.
  platform.settings.registerAdapter(materialColorAdapter);
  const settings = await platform.settings.openCollection(SETTINGS_COLLECTION);
  const reader = new SettingsReader(settings);

  // 4. Review counters, and the review prompt when it is due.
  const review = RequestReviewHelper.instance;
  if (options.now) review.now = options.now;
  await review.initialize(platform.settings);
  await review.incrementCount();
  if ((await platform.reviewPrompt.isAvailable()) && review.shouldRequestReview()) {
    await platform.reviewPrompt.requestReview();
  }

  // 5. Secrets, one key at a time.
  const { secrets } = await readSecrets(platform);

  // 6. Services built from the values just read.
  const switches = readProviderSwitches(reader, secrets);
  const webSearch = new WebSearchService(
    {
      backend: webSearchBackendFromName(reader.text(SettingsKeys.webSearchBackend)),
      serpApiKey: secrets.serpapi_api_key ?? '',
      searxngUrl: reader.text(SettingsKeys.searxngUrl),
    },
    { serpApiBaseUrl: options.baseUrls?.serpapi },
  );
  const tools = new ToolService(webSearch);
  // (each service of step 6 is built here, in the order of the key table's readers)

  // 7. Services built the first time a screen asks for them.
  const database = lazy(() => new DatabaseService(platform.sqlite));

  return {
    platform,
    options,
    settings,
    settingsReader: reader,
    reviewHelper: review,
    secrets,
    switches,
    webSearch,
    tools,
    get database() {
      return database();
    },
  };
}
