import type { AppSettings } from '@/core/app-settings';
import type { WebSearchBackend } from '@/core/services/tools/web-search-service';
import type { SecureStore } from '@/platform/secure-store/types';

/** The stored values the section shows. */
const WEB_SEARCH_KEYS = ['web_search_backend', 'searxng_url', 'serpapi_api_key'] as const;

/** What the web search section shows and saves. */
export interface WebSearchFormValues {
  readonly backend: WebSearchBackend;
  readonly serpApiKey: string;
  readonly searxngUrl: string;
}

export interface WebSearchSettingsViewModelOptions {
  /** The one owner of settings and secrets: its writes also reach the live web search service. */
  readonly appSettings: AppSettings;
  /** Read directly on load, so the field shows what the store holds now. */
  readonly secureStore: SecureStore;
}

/**
 * Loads and saves the web search back end, the SerpAPI key and the SearXNG address. Every value is
 * kept whatever the back end, so switching to "Off" and back loses nothing.
 */
export class WebSearchSettingsViewModel {
  private readonly _o: WebSearchSettingsViewModelOptions;

  constructor(options: WebSearchSettingsViewModelOptions) {
    this._o = options;
  }

  async load(): Promise<WebSearchFormValues> {
    const { appSettings, secureStore } = this._o;
    let serpApiKey = '';
    try {
      serpApiKey = (await secureStore.read('serpapi_api_key')) ?? '';
    } catch {
      // A locked or broken key store leaves the field empty; the rest of the section still works.
    }
    return {
      backend: appSettings.get('web_search_backend'),
      searxngUrl: appSettings.get('searxng_url'),
      serpApiKey,
    };
  }

  /** Calls `listener` after each restore that wrote any of the section's values, which it then shows afresh. */
  watchRestores(listener: () => void): () => void {
    return this._o.appSettings.onRestored((applied) => {
      if (WEB_SEARCH_KEYS.some((k) => applied.has(k))) listener();
    });
  }

  /**
   * Stores the values (trimmed) and puts them into the live service, so the next search uses them.
   * A secure-store failure is not an error here: the running service still takes the key.
   * Settings-store failures propagate.
   */
  async save(values: WebSearchFormValues): Promise<void> {
    const { appSettings } = this._o;
    const key = values.serpApiKey.trim();
    const url = values.searxngUrl.trim();
    await appSettings.set('web_search_backend', values.backend);
    await appSettings.set('searxng_url', url);
    await appSettings.setSecret('serpapi_api_key', key);
  }
}
