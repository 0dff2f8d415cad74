import { FormatError, transportErrorKind, type ByteStream, type HttpFacility, type HttpRequest, type HttpResponse } from '../../../platform/http/types.ts';
import { ApiShowResponse, ApiTagsResponse } from '../../models/api/ollama-api.ts';
import type { ToolDefinition } from '../../models/chat-tool.ts';
import type { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ModelCapabilities } from '../../models/model-capabilities.ts';
import { OllamaModel } from '../../models/ollama-model.ts';
import { OllamaPullProgress, OllamaRunningModel } from '../../models/ollama-model-management.ts';
import { OllamaWire } from '../../models/ollama-wire.ts';
import { concatBytes } from '../../utils/bytes.ts';
import { sleep, systemClock, type Clock } from '../../utils/clock.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { scrubErrorSecrets, scrubSecrets } from '../../utils/secret-scrubber.ts';
import { type JsonObject, NdjsonByteDecoder } from '../../utils/ndjson.ts';
import { readErrorBody, requireTransport, stallGuard, withTimeLimit, type TessaryHttp } from '../../utils/tessary-http.ts';
import type { FilesFacility } from '../../../platform/files/types.ts';
import type { NetworkKind, NetworkState } from '../../../platform/network-state/types.ts';
import { NetworkChangedDuringAttempt, orderForNetwork, type AddressUse } from './ollama-address-choice.ts';
import type { ChatService } from './chat-service.ts';
import { jsonText } from '../../utils/json-text.ts';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';

/** The domain that serves Cloudflare Access login pages (team-name.cloudflareaccess.com). */
const CF_ACCESS_LOGIN_DOMAIN = 'cloudflareaccess.com';

const CHAT_HEAD_LIMIT_MS = 180_000;
const CHAT_HEAD_MESSAGE =
  'Ollama accepted the connection but sent no response for 180 s. The server may be stuck loading the model — check it with `ollama ps`.';
const STREAM_IDLE_LIMIT_MS = 120_000;
/** How much of an HTML page answering a chat is read to tell a login page from another page. */
const HTML_PAGE_READ_LIMIT = 64 * 1024;
const PULL_IDLE_LIMIT_MS = 300_000;

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A status and its body read whole. */
interface WholeResponse {
  status: number;
  body: string;
}

export interface OllamaServiceInit {
  apiToken?: string | null;
  cfAccessClientId?: string | null;
  cfAccessClientSecret?: string | null;
  /** The app's HTTP transport (start-up's); a client built without one fails on its first request. */
  http?: TessaryHttp;
  /** Timers for limits, back-off and stall guards; the transport's when absent. */
  clock?: Clock;
  /** Reads the images of outgoing messages. */
  files?: FilesFacility;
  /** The device's network: orders the addresses by where each works, and restarts a connect on a change. */
  network?: NetworkState;
}

const ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

const errorValueText = jsonText;

/**
 * The client of the user's own Ollama server: a primary and an optional backup address with
 * failover between them, line-delimited JSON streams, the model list with capabilities, and the
 * server management calls (running models, pull, load, unload, delete, ping).
 */
export class OllamaService implements ChatService {
  readonly providerId = 'ollama';

  private _baseUrl = DEFAULT_OLLAMA_URL;
  private _isConfigured = false;
  private _backupUrl: string | undefined = undefined;
  private _useBackup = true;
  /** The address that last answered. */
  activeUrl: string | undefined = undefined;
  /** The last error that made every address fail. */
  lastError: unknown = undefined;
  /** Told of each success (true) and each failure on every address (false). */
  onActivity: ((ok: boolean) => void) | undefined = undefined;
  apiToken: string;
  cfAccessClientId: string;
  cfAccessClientSecret: string;

  private readonly _http: TessaryHttp | undefined;
  private readonly _clock: Clock | undefined;
  private readonly _files: FilesFacility | undefined;
  /** The device's network, when the platform tells; without it every address is tried as if the network were unknown. */
  readonly network: NetworkState | undefined;
  private _baseUse: AddressUse = 'everywhere';
  private _backupUse: AddressUse = 'everywhere';

  constructor(init: OllamaServiceInit = {}) {
    this.apiToken = init.apiToken ?? '';
    this.cfAccessClientId = init.cfAccessClientId ?? '';
    this.cfAccessClientSecret = init.cfAccessClientSecret ?? '';
    this._http = init.http;
    this._clock = init.clock;
    this._files = init.files;
    this.network = init.network;
    // The address that answered on the old network says nothing about the new one.
    this.network?.subscribe(() => {
      this.activeUrl = undefined;
    });
  }

  private get transport(): TessaryHttp {
    return requireTransport(this._http, 'OllamaService');
  }

  private get http(): HttpFacility {
    return this.transport.client;
  }

  private get clock(): Clock {
    return this._clock ?? this._http?.clock ?? systemClock;
  }

  // ---- Addresses -------------------------------------------------------------------------------

  get baseUrl(): string {
    return this._baseUrl;
  }

  set baseUrl(value: string | null | undefined) {
    if (value === null || value === undefined || value === '') {
      this._baseUrl = DEFAULT_OLLAMA_URL;
      this._isConfigured = false;
    } else {
      this._baseUrl = value;
      this._isConfigured = true;
    }
    this.activeUrl = undefined;
  }

  get isConfigured(): boolean {
    return this._isConfigured;
  }

  get backupUrl(): string | undefined {
    return this._backupUrl;
  }

  set backupUrl(value: string | null | undefined) {
    this._backupUrl = value === null || value === undefined || value === '' ? undefined : value;
    this.activeUrl = undefined;
  }

  get useBackup(): boolean {
    return this._useBackup;
  }

  set useBackup(value: boolean) {
    if (value === this._useBackup) return;
    this._useBackup = value;
    this.activeUrl = undefined;
  }

  /** Where the primary address works ("everywhere" unless set). */
  get baseUse(): AddressUse {
    return this._baseUse;
  }

  set baseUse(value: AddressUse) {
    if (value === this._baseUse) return;
    this._baseUse = value;
    this.activeUrl = undefined;
  }

  /** Where the backup address works ("everywhere" unless set). */
  get backupUse(): AddressUse {
    return this._backupUse;
  }

  set backupUse(value: AddressUse) {
    if (value === this._backupUse) return;
    this._backupUse = value;
    this.activeUrl = undefined;
  }

  /** The network the addresses are chosen for now. */
  get networkKind(): NetworkKind {
    return this.network?.current() ?? 'unknown';
  }

  private _useOf(address: string): AddressUse {
    if (address === this._baseUrl) return this._baseUse;
    if (address === this._backupUrl) return this._backupUse;
    return 'everywhere';
  }

  get isOnBackup(): boolean {
    return this.activeUrl !== undefined && this.activeUrl === this._backupUrl && this.activeUrl !== this._baseUrl;
  }

  /**
   * On the backup because the primary failed, not because the backup is the address for this
   * network: away from home, a backup used "away from Wi-Fi only" ahead of a Wi-Fi-only primary is
   * where the app is meant to be. On an unknown network this is `isOnBackup`.
   */
  get isFailedOver(): boolean {
    if (!this.isOnBackup) return false;
    const order = orderForNetwork([this._baseUrl, this._backupUrl!], (address) => this._useOf(address), this.networkKind);
    return order[0] === this._baseUrl;
  }

  get hasCfAccessToken(): boolean {
    return this.cfAccessClientId !== '' && this.cfAccessClientSecret !== '';
  }

  /** The token and service-token values: never in an error text or a log line. */
  get _secrets(): string[] {
    return [this.apiToken, this.cfAccessClientId, this.cfAccessClientSecret];
  }

  /** A status and its body worded for the user; a body echoing the request loses the secrets in it. */
  _formatHttpError(status: number, body: string | null | undefined): string {
    const scrub = (text: string) => scrubSecrets(text, this._secrets);
    return scrub(HttpErrorFormatter.formatHttpError(status, body, scrub));
  }

  headersFor(address: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiToken !== '') headers.Authorization = `Bearer ${this.apiToken}`;
    // Service-token secrets never travel over plain http, where anyone on the path could read them.
    if (this.hasCfAccessToken && /^https:/i.test(address.trim())) {
      headers['CF-Access-Client-Id'] = this.cfAccessClientId;
      headers['CF-Access-Client-Secret'] = this.cfAccessClientSecret;
    }
    return headers;
  }

  /** The candidate addresses in order, without repeats. */
  _urlsToTry(): string[] {
    const out: string[] = [];
    const add = (u: string | undefined) => {
      if (u !== undefined && !out.includes(u)) out.push(u);
    };
    if (this.activeUrl !== undefined && (this._useBackup || this.activeUrl !== this._backupUrl)) add(this.activeUrl);
    add(this._baseUrl);
    if (this._useBackup && this._backupUrl !== undefined) add(this._backupUrl);
    return orderForNetwork(out, (address) => this._useOf(address), this.networkKind);
  }

  /**
   * Aborts an attempt when the network changes under it: a connect that waits on an address of the
   * old network starts again on the addresses of the new one instead of waiting out its limit.
   */
  private _watchNetwork(): { signal: AbortSignal; changed: () => boolean; stop: () => void } {
    const controller = new AbortController();
    const stop = this.network?.subscribe(() => controller.abort(new NetworkChangedDuringAttempt())) ?? (() => undefined);
    return { signal: controller.signal, changed: () => controller.signal.aborted, stop };
  }

  /**
   * Runs `operation` against each candidate address: connection failures are retried with
   * back-off (250 ms, 500 ms, …) and then move on; a time-out moves on at once; anything else
   * (a worded error for a bad status or a login page) is raised without trying further.
   */
  async _withFailover<T>(operation: (address: string, signal: AbortSignal) => Promise<T>, retriesPerUrl = 1): Promise<T> {
    for (;;) {
      const watch = this._watchNetwork();
      try {
        return await this._failoverOnce(operation, retriesPerUrl, watch);
      } catch (error) {
        if (!(error instanceof NetworkChangedDuringAttempt)) throw error;
      } finally {
        watch.stop();
      }
    }
  }

  private async _failoverOnce<T>(
    operation: (address: string, signal: AbortSignal) => Promise<T>,
    retriesPerUrl: number,
    watch: { signal: AbortSignal; changed: () => boolean },
  ): Promise<T> {
    const urls = this._urlsToTry();
    if (urls.length === 0) {
      throw new OllamaException(
        this._urlsBeforeNetwork().length > 0
          ? '[Ollama] No server reachable on mobile data: the addresses are set to "on Wi-Fi only".'
          : '[Ollama] No server reachable.',
      );
    }
    let last: unknown = undefined;
    for (const url of urls) {
      for (let attempt = 0; attempt <= retriesPerUrl; attempt++) {
        try {
          if (watch.changed()) throw new NetworkChangedDuringAttempt();
          const result = await operation(url, watch.signal);
          // The addresses may have been changed while this request was in flight; adopting the old
          // one would keep sending every later request (and the token) to a server the user replaced.
          if (url !== this._baseUrl && !(this._useBackup && url === this._backupUrl)) return result;
          this.activeUrl = url;
          this.lastError = undefined;
          this.onActivity?.(true);
          return result;
        } catch (error) {
          if (watch.changed()) throw new NetworkChangedDuringAttempt();
          const kind = transportErrorKind(error);
          if (kind === 'socket' || kind === 'http-protocol' || kind === 'http-client') {
            last = error;
            if (attempt < retriesPerUrl) {
              await this._backOff(250 * 2 ** attempt, watch.signal);
              continue;
            }
            break;
          }
          // A server that does not allow this page's origin will not on a second try; the backup may.
          if (kind === 'timeout' || kind === 'cross-origin') {
            last = error;
            break;
          }
          throw scrubErrorSecrets(error, this._secrets);
        }
      }
    }
    this.lastError = scrubErrorSecrets(last, this._secrets);
    this.onActivity?.(false);
    throw this.lastError;
  }

  /** The candidates before the network is taken into account. */
  private _urlsBeforeNetwork(): string[] {
    const out = [this._baseUrl];
    if (this._useBackup && this._backupUrl !== undefined && this._backupUrl !== this._baseUrl) out.push(this._backupUrl);
    return out;
  }

  /** The pause before a retry; a network change ends it at once. */
  private async _backOff(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    let wake: () => void = () => undefined;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    await Promise.race([sleep(this.clock, ms), woken]);
    wake();
  }

  /** `path` appended to the address's own path (a reverse proxy's sub-path is kept). */
  _build(address: string, path: string): string {
    const m = ADDRESS.exec(address.trim());
    if (!m) throw new FormatError(`Invalid server address: ${address}`);
    const segments = [...m[2].split('/'), ...path.split('/')].filter((s) => s !== '');
    return `${m[1]}/${segments.join('/')}${m[3] ?? ''}${m[4] ?? ''}`;
  }

  // ---- Requests ----------------------------------------------------------------------------------

  private _request(address: string, method: string, path: string, body?: unknown, signal?: AbortSignal): HttpRequest {
    return {
      method,
      url: this._build(address, path),
      headers: this.headersFor(address),
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      ...(signal ? { signal } : {}),
    };
  }

  /** Sends and returns the head; the head must arrive within `limitMs`. */
  private _sendHead(request: HttpRequest, limitMs: number, message: string): Promise<HttpResponse> {
    return this.transport.send(request, { timeoutMs: limitMs, timeoutMessage: message, clock: this.clock });
  }

  /** Sends and reads the body whole, all within `limitMs`. */
  private _sendWhole(request: HttpRequest, limitMs: number, message: string): Promise<WholeResponse> {
    return withTimeLimit(
      limitMs,
      message,
      async (signal) => {
        const response = await this.http.send({ ...request, signal });
        return { status: response.status, body: await response.text() };
      },
      { clock: this.clock, signal: request.signal },
    );
  }

  private async _readText(response: HttpResponse): Promise<string> {
    return readErrorBody(response, this.clock);
  }

  // ---- Chat ----------------------------------------------------------------------------------------

  async _prepareMessagesWithSystemPrompt(messages: readonly OllamaMessage[], systemPrompt: string | undefined): Promise<JsonMap[]> {
    const encoded = await Promise.all(messages.map((m) => OllamaWire.toChatJson(m, this._files)));
    if (systemPrompt !== undefined && systemPrompt !== '') {
      encoded.unshift(await OllamaWire.toChatJson(new OllamaMessage({ role: 'system', content: systemPrompt }), this._files));
    }
    return encoded;
  }

  chatStream(messages: readonly OllamaMessage[], chat: OllamaChat, tools: readonly ToolDefinition[] = []): AsyncIterable<OllamaMessage> {
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        const body: JsonMap = {
          model: chat.model,
          messages: await self._prepareMessagesWithSystemPrompt(messages, chat.systemPrompt),
          options: chat.options.toMap(),
        };
        if (chat.options.think !== undefined) body.think = chat.options.think;
        if (tools.length > 0) body.tools = tools.map((t) => t.toOpenAiJson());
        body.stream = true;
        yield* self._streamFrom('/api/chat', JSON.stringify(body), chat.model);
      },
    };
  }

  generateStream(prompt: string, chat: OllamaChat): AsyncIterable<OllamaMessage> {
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        const body: JsonMap = {
          model: chat.model,
          prompt,
          system: chat.systemPrompt ?? null,
          options: chat.options.toMap(),
        };
        if (chat.options.think !== undefined) body.think = chat.options.think;
        body.stream = true;
        yield* self._streamFrom('/api/generate', JSON.stringify(body), chat.model);
      },
    };
  }

  private async *_streamFrom(path: string, body: string, model: string): AsyncGenerator<OllamaMessage> {
    let address = '';
    const response = await this._withFailover((url, signal) => {
      address = url;
      return this._sendHead(this._request(url, 'POST', path, body, signal), CHAT_HEAD_LIMIT_MS, CHAT_HEAD_MESSAGE);
    });
    if (response.status === 404) {
      await response.cancel();
      throw new OllamaException(`[Ollama] ${model} not found on the server.`);
    }
    if (response.status === 500) {
      await response.cancel();
      throw new OllamaException('Internal server error.');
    }
    if (response.status !== 200) {
      const text = await this._readText(response);
      throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, text)}`);
    }
    const guarded = stallGuard(response.body, STREAM_IDLE_LIMIT_MS, '[Ollama]', this.clock);
    for await (const chunk of this._processStream(this._rejectHtmlStream(guarded, address))) {
      // Every chunk names its model: the server's when it says, else the one asked for.
      yield chunk.model === undefined ? chunk.copyWith({ model }) : chunk;
    }
  }

  /**
   * The stream passed through unchanged unless its first visible character is "<": then a proxy,
   * captive portal or Cloudflare Access page answered with 200 in place of the server, and the
   * turn fails with the login-page wording. Read as lines, such a page has no JSON object in it and
   * the reply would end empty as if the model had said nothing.
   */
  async *_rejectHtmlStream(byteStream: ByteStream, address: string): AsyncGenerator<Uint8Array> {
    const iterator = byteStream[Symbol.asyncIterator]();
    const held: Uint8Array[] = [];
    try {
      let first = -1;
      while (first < 0) {
        const next = await iterator.next();
        if (next.done) break;
        held.push(next.value);
        first = next.value.findIndex((b) => b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0xef && b !== 0xbb && b !== 0xbf);
        if (first >= 0 && next.value[first] === 0x3c) {
          // Enough of the page to tell a login page from any other.
          let size = held.reduce((n, c) => n + c.length, 0);
          while (size < HTML_PAGE_READ_LIMIT) {
            const more = await iterator.next();
            if (more.done) break;
            held.push(more.value);
            size += more.value.length;
          }
          this._rejectIfAccessLoginPage(new TextDecoder().decode(concatBytes(held)), address);
        }
      }
      for (const piece of held) yield piece;
      held.length = 0;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await iterator.return?.();
    }
  }

  /** Streamed objects as chunks; an object carrying "error" ends the stream with its text. */
  async *_processStream(byteStream: ByteStream): AsyncGenerator<OllamaMessage> {
    // The decoder is driven right here: a generator between it and this one would cost an extra
    // asynchronous step per read.
    const decoder = new NdjsonByteDecoder();
    for await (const piece of byteStream) {
      for (const obj of decoder.write(piece)) yield this._chunk(obj);
    }
    for (const obj of decoder.end()) yield this._chunk(obj);
  }

  private _chunk(obj: JsonObject): OllamaMessage {
    if (obj.error !== undefined && obj.error !== null) {
      throw new OllamaException(scrubSecrets(`[Ollama] Server error during generation: ${errorValueText(obj.error)}`, this._secrets));
    }
    return OllamaWire.fromJson(obj);
  }

  // ---- Models --------------------------------------------------------------------------------------

  async listModels(): Promise<OllamaModel[]> {
    const tags = await this._fetchTags();
    return Promise.all(tags.models.map(async (tag) => OllamaModel.from(tag, await this._showModel(tag.name))));
  }

  async _fetchTags(): Promise<ApiTagsResponse> {
    let address = '';
    const response = await this._withFailover((url, signal) => {
      address = url;
      return this._sendWhole(this._request(url, 'GET', '/api/tags', undefined, signal), 15_000, 'Ollama did not answer /api/tags within 15 s');
    });
    if (response.status === 500) throw new OllamaException('Internal server error.');
    if (response.status !== 200) throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, response.body)}`);
    this._rejectIfAccessLoginPage(response.body, address);
    try {
      return ApiTagsResponse.fromJson(JSON.parse(response.body));
    } catch (error) {
      throw scrubErrorSecrets(
        new OllamaException(`Invalid response format: ${error instanceof Error ? error.message : String(error)}`, { cause: error }),
        this._secrets,
      );
    }
  }

  /**
   * One model's capabilities, asked right before a chat request would be: so it takes the same way
   * to the server as that request (failover, a network change), and leaves the address that
   * answered active for it. Undefined on any failure.
   */
  async modelCapabilities(name: string): Promise<ModelCapabilities | undefined> {
    try {
      let address = '';
      const response = await this._withFailover((url, signal) => {
        address = url;
        return this._sendWhole(this._request(url, 'POST', '/api/show', { model: name }, signal), 10_000, 'Ollama did not answer /api/show within 10 s');
      });
      if (response.status !== 200) return undefined;
      this._rejectIfAccessLoginPage(response.body, address);
      return ModelCapabilities.fromList(ApiShowResponse.fromJson(JSON.parse(response.body)).capabilities);
    } catch {
      return undefined;
    }
  }

  /** A model's details, or undefined when they cannot be read for any reason. */
  async _showModel(name: string): Promise<ApiShowResponse | undefined> {
    // Without an active address, the first one this network would try (the primary, unless it does not fit here).
    const address = this.activeUrl ?? this._urlsToTry()[0] ?? this._baseUrl;
    try {
      const response = await this._sendWhole(
        this._request(address, 'POST', '/api/show', { model: name }),
        10_000,
        'Ollama did not answer /api/show within 10 s',
      );
      if (response.status !== 200) return undefined;
      this._rejectIfAccessLoginPage(response.body, address);
      return ApiShowResponse.fromJson(JSON.parse(response.body));
    } catch {
      return undefined;
    }
  }

  /** An HTML page where JSON was expected means something else answered for the server. */
  _rejectIfAccessLoginPage(body: string, address: string): void {
    if (!body.trimStart().startsWith('<')) return;
    const lower = body.toLowerCase();
    if (lower.includes(CF_ACCESS_LOGIN_DOMAIN) || lower.includes('cf-access') || lower.includes('cdn-cgi/access')) {
      if (this.hasCfAccessToken) {
        throw new OllamaException(
          `Cloudflare Access rejected the service token for ${address}. Check that the Client ID ends in ".access", the secret matches, and the Access policy Action is "Service Auth".`,
        );
      }
      throw new OllamaException(
        `Cloudflare Access is protecting ${address} but no service token is configured. Add one in Settings → Server → Cloudflare Access.`,
      );
    }
    throw new OllamaException(HttpErrorFormatter.htmlPageInsteadOfApi(address, 'Ollama'));
  }

  // ---- Server management ---------------------------------------------------------------------------

  async listRunningModels(): Promise<OllamaRunningModel[]> {
    const response = await this._withFailover((url, signal) =>
      this._sendWhole(this._request(url, 'GET', '/api/ps', undefined, signal), 10_000, 'Ollama did not answer /api/ps within 10 s'),
    );
    if (response.status !== 200) throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, response.body)}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    const models = isMap(decoded) ? decoded.models : undefined;
    if (!Array.isArray(models)) return [];
    return models.filter(isMap).map((m) => OllamaRunningModel.fromJson(m));
  }

  pullModel(name: string): AsyncIterable<OllamaPullProgress> {
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        const response = await self._withFailover(
          (url, signal) =>
            self._sendHead(self._request(url, 'POST', '/api/pull', { model: name, stream: true }, signal), 60_000, 'Ollama did not start the pull within 60 s'),
          0,
        );
        if (response.status !== 200) {
          const text = await self._readText(response);
          throw new OllamaException(`[Ollama] ${self._formatHttpError(response.status, text)}`);
        }
        const progress = (obj: JsonObject): OllamaPullProgress => {
          if (obj.error !== undefined && obj.error !== null)
            throw new OllamaException(scrubSecrets(`[Ollama] Pull failed: ${errorValueText(obj.error)}`, self._secrets));
          return OllamaPullProgress.fromJson(obj);
        };
        const decoder = new NdjsonByteDecoder();
        for await (const piece of stallGuard(response.body, PULL_IDLE_LIMIT_MS, '[Ollama pull]', self.clock)) {
          for (const obj of decoder.write(piece)) yield progress(obj);
        }
        for (const obj of decoder.end()) yield progress(obj);
      },
    };
  }

  async loadModel(name: string): Promise<void> {
    const response = await this._withFailover(
      (url, signal) =>
        this._sendWhole(
          this._request(url, 'POST', '/api/generate', { model: name, keep_alive: '30m', stream: false }, signal),
          600_000,
          `Loading ${name} took longer than 10 minutes — check the server with \`ollama ps\`.`,
        ),
      0,
    );
    if (response.status === 200) return;
    if (response.status === 404) throw new OllamaException(`[Ollama] ${name} is not installed on the server.`);
    throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, response.body)}`);
  }

  async unloadModel(name: string): Promise<void> {
    const response = await this._withFailover((url, signal) =>
      this._sendWhole(
        this._request(url, 'POST', '/api/generate', { model: name, keep_alive: 0, stream: false }, signal),
        30_000,
        'Ollama did not confirm the unload within 30 s',
      ),
    );
    if (response.status === 200) return;
    throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, response.body)}`);
  }

  async deleteModel(name: string): Promise<void> {
    const response = await this._withFailover((url, signal) =>
      this._sendHead(this._request(url, 'DELETE', '/api/delete', { model: name }, signal), 30_000, 'Ollama did not answer /api/delete within 30 s'),
    );
    if (response.status === 200) {
      await response.cancel();
      return;
    }
    if (response.status === 404) {
      await response.cancel();
      throw new OllamaException(`${name} not found on the server.`);
    }
    if (response.status === 500) {
      await response.cancel();
      throw new OllamaException('Internal server error.');
    }
    const text = await this._readText(response);
    throw new OllamaException(`[Ollama] ${this._formatHttpError(response.status, text)}`);
  }

  async ping(): Promise<void> {
    const response = await this._withFailover(
      (url, signal) => this._sendWhole(this._request(url, 'GET', '/api/tags', undefined, signal), 4_000, 'Ollama ping timed out (no reply within 4 s)'),
      0,
    );
    if (response.status !== 200) throw new OllamaException(`[Ollama] ping failed: HTTP ${response.status}`);
  }
}
