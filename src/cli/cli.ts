// The headless client's commands: the app's core on the Node platform, for power users, scripts and
// end-to-end checks. Its output formats are relied on by scripts; keep them stable.
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { ChatProvider } from '../core/engine/chat-provider.ts';
import { cleanTitleText } from '../core/engine/title-text.ts';
import type { Attachment } from '../core/models/attachment.ts';
import { NEW_CHAT_TITLE } from '../core/models/ollama-chat.ts';
import { OllamaModel } from '../core/models/ollama-model.ts';
import type { OllamaMessage } from '../core/models/ollama-message.ts';
import { SEARCH_MATCH_END, SEARCH_MATCH_START } from '../core/services/search/chat-search.ts';
import {
  ChatExportService,
  decodeImportFile,
  exportAllChats,
  isChatImportFileError,
  type ChatExportFormat,
} from '../core/services/transfer/chat-export-service.ts';
import { stageSharedContent } from '../core/services/attachments/shared-content.ts';
import { SETTINGS_TABLE, SettingValueError, isSecretKey, isSettingKey, secretEnvironmentVariable, type SettingValue } from '../core/settings-keys.ts';
import { startup, type AppServices } from '../core/startup.ts';
import { HttpErrorFormatter } from '../core/utils/http-error-formatter.ts';
import { Palette } from '../core/utils/material-color-adapter.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { NetworkKind } from '../platform/network-state/types.ts';
import { stripTerminalControls } from './terminal-text.ts';
import { isStorageFull, storageFullMessage } from '../core/utils/storage-errors.ts';
import { formatTree, lastReplyStart } from './cli-variants.ts';
import type { SecureStore } from '../platform/secure-store/types.ts';
import { toolServerHeadersKey } from '../core/services/mcp/tool-servers.ts';

const USAGE = `usage: npm run cli -- [--data DIR] [--network wifi|cellular|none] COMMAND
  config get KEY | config set KEY VALUE
  models
  chats
  chat [--chat ID] [--model M] [--provider P] [--attach FILE]... TEXT
  chat --chat ID --regenerate
  chat --chat ID --edit MESSAGE_ID TEXT
  show ID [--all]
  export ID --format md|txt | export --all --format md|txt
  import FILE
  search QUERY
  tools add URL [--name N] | tools list | tools test NAME | tools remove NAME | tools on NAME | tools off NAME
    (a tool server's request headers come from TESSARY_TOOL_SERVER_HEADERS_<ID>, "Name: value" lines,
     or from the file named by TESSARY_TOOL_SERVER_HEADERS_<ID>_FILE)
  share [--text TEXT] [FILE]...`;

/** Exit statuses: 0 done, 1 failed, 2 refused before anything was sent (usage, attachments). */
class CliError extends Error {
  readonly status: number;
  constructor(message: string, status = 1) {
    super(message);
    this.status = status;
  }
}

/** Cloud services whose public base address a test may replace through TESSARY_<SERVICE>_BASE_URL. */
const BASE_URL_SERVICES = ['openrouter', 'anthropic', 'gemini', 'serpapi', 'elevenlabs'] as const;

interface Io {
  out(text: string): void;
  err(text: string): void;
}

// What reaches a terminal loses its control sequences; a pipe or a file gets the text as stored.
const forTerminal = (stream: NodeJS.WriteStream) => (text: string) => void stream.write(stream.isTTY ? stripTerminalControls(text) : text);

const io: Io = {
  out: forTerminal(process.stdout),
  err: forTerminal(process.stderr),
};

/**
 * A reader that went away (`| head`) ends any command quietly, as SIGPIPE would, with status 141.
 * `chat` adds its own listener, which first keeps the text shown; then this one leaves it be.
 */
function endQuietlyOnClosedOutput(): void {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    io.out = () => undefined;
    if (process.stdout.listenerCount('error') === 1) process.exit(141);
  });
  process.stderr.on('error', () => {
    io.err = () => undefined;
  });
}

/** Paths on the command line are the user's, not npm's (npm runs scripts from the project folder). */
const userPath = (p: string) => resolve(process.env.INIT_CWD ?? process.cwd(), p);

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new CliError(`${name} needs a value\n${USAGE}`, 2);
  args.splice(i, 2);
  return value;
}

function takeFlag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i >= 0) args.splice(i, 1);
  return i >= 0;
}

function takeAll(args: string[], name: string): string[] {
  const values: string[] = [];
  for (let v = takeOption(args, name); v !== undefined; v = takeOption(args, name)) values.push(v);
  return values;
}

async function boot(dataDir: string, network: NetworkKind): Promise<{ services: AppServices; engine: ChatProvider }> {
  const baseUrls: Record<string, string> = {};
  const environment: Record<string, string | undefined> = process.env;
  for (const service of BASE_URL_SERVICES) {
    const v = environment[`TESSARY_${service.toUpperCase()}_BASE_URL`];
    if (v) baseUrls[service] = v;
  }
  const platform = createNodePlatform({ dataDir, secrets: 'env', network });
  await readHeaderFiles(platform.secureStore, environment);
  const services = await startup(platform, { baseUrls });
  const engine = services.chatProvider;
  await engine.ready;
  return { services, engine };
}

/** Tool server headers kept in files: read into the in-memory store, as if given in the environment. */
async function readHeaderFiles(store: SecureStore, environment: Record<string, string | undefined>): Promise<void> {
  for (const [name, path] of Object.entries(environment)) {
    const m = /^TESSARY_TOOL_SERVER_HEADERS_([A-Z0-9_]+)_FILE$/.exec(name);
    if (!m || !path) continue;
    let text: string;
    try {
      text = await readFile(userPath(path), 'utf8');
    } catch (error) {
      throw new CliError(`Could not read the headers file named by ${name}: ${error instanceof Error ? error.message : String(error)}`, 2);
    }
    await store.write(toolServerHeadersKey(m[1].toLowerCase()), text);
  }
}

const headersVariable = (id: string) => `TESSARY_TOOL_SERVER_HEADERS_${id.toUpperCase()}`;

async function commandTools(services: AppServices, args: string[]): Promise<number> {
  const servers = services.toolServers;
  await servers.load();
  const op = args.shift();
  if (op === 'add') {
    if (args.includes('--header')) {
      throw new CliError(
        'tools add: headers are not taken from the command line, where shell history would keep them. Put them, as "Name: value" lines, in the environment variable TESSARY_TOOL_SERVER_HEADERS_<ID> or in a file named by TESSARY_TOOL_SERVER_HEADERS_<ID>_FILE.',
        2,
      );
    }
    const name = takeOption(args, '--name');
    if (args.length !== 1) throw new CliError(USAGE, 2);
    let server;
    try {
      server = await servers.add({ url: args[0], name });
    } catch (error) {
      throw new CliError(error instanceof Error ? error.message : String(error), 2);
    }
    io.out(`${server.id}\n`);
    io.err(`headers, when the server needs any: ${headersVariable(server.id)} or ${headersVariable(server.id)}_FILE\n`);
    return 0;
  }
  if (op === 'list' && args.length === 0) {
    for (const s of servers.servers) io.out(`${s.id}\t${s.name}\t${s.url}\t${s.enabled ? 'on' : 'off'}\t${servers.headerNames(s.id).join(',')}\n`);
    return 0;
  }
  if ((op === 'remove' || op === 'test' || op === 'on' || op === 'off') && args.length === 1) {
    const server = servers.find(args[0]);
    if (!server) throw new CliError(`No tool server named ${JSON.stringify(args[0])}`);
    if (op === 'remove') await servers.remove(server.id);
    else if (op === 'on' || op === 'off') await servers.setEnabled(server.id, op === 'on');
    else {
      const result = await servers.test(server.id);
      if (!result.ok) throw new CliError(result.message);
      // A server's descriptions are its own text: one line each, so they cannot pass for our output.
      for (const tool of result.tools) io.out(`${tool.name}\t${escapeLines(tool.description.replace(/\t/g, ' '))}\n`);
    }
    return 0;
  }
  throw new CliError(USAGE, 2);
}

/** The network a run is on: which Ollama addresses fit is chosen as on a phone on that network. */
function networkOption(value: string | undefined): NetworkKind {
  if (value === undefined) return 'unknown';
  if (value === 'wifi' || value === 'cellular' || value === 'none' || value === 'ethernet' || value === 'unknown') return value;
  throw new CliError(`--network takes wifi, cellular or none, not ${JSON.stringify(value)}\n${USAGE}`, 2);
}

/** A settings value from the command line: JSON when it reads as a JSON value, otherwise the text itself. */
export function parseSettingValue(text: string): string | number | boolean | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  } catch {
    // not JSON: plain text
  }
  return text;
}

const escapeLines = (text: string) => text.replace(/\n/g, '\\n');

function capabilityWords(m: OllamaModel): string {
  const c = m.capabilities;
  if (!c) return '';
  return (['completion', 'vision', 'tools', 'embedding', 'thinking'] as const).filter((w) => c[w]).join(',');
}

async function requireChat(engine: ChatProvider, id: string | undefined) {
  if (!id) throw new CliError(`a chat id is needed\n${USAGE}`, 2);
  if (!(await engine.selectChatById(id))) throw new CliError(`Chat not found: ${id}`);
  return engine.currentChat!;
}

/** `config set`: only settings of the key table, each with a value of its type; secrets never reach the disk. */
async function setSetting(services: AppServices, key: string, text: string): Promise<void> {
  if (isSecretKey(key)) {
    throw new CliError(`${key} is a secret: the CLI reads it from the environment variable ${secretEnvironmentVariable(key)} and never stores it`, 2);
  }
  if (!isSettingKey(key)) {
    throw new CliError(`${JSON.stringify(key)} is not a setting. The settings are: ${Object.keys(SETTINGS_TABLE).join(', ')}`, 2);
  }
  let value: unknown = parseSettingValue(text);
  // A colour is given by its palette name ("teal", "blueGrey", …).
  if (SETTINGS_TABLE[key].type === 'color' && typeof value === 'string') value = Palette[value as keyof typeof Palette] ?? value;
  const settings = services.appSettings;
  try {
    settings.check(key, value);
  } catch (error) {
    if (error instanceof SettingValueError) throw new CliError(error.message, 2);
    throw error;
  }
  try {
    await settings.set(key, value as SettingValue<typeof key>);
  } catch (error) {
    if (isStorageFull(error)) throw new CliError(storageFullMessage(`the setting ${JSON.stringify(key)}`), 1);
    throw new CliError(`Could not save the setting ${JSON.stringify(key)}: ${error instanceof Error ? error.message : String(error)}`, 1);
  }
}

async function commandConfig(services: AppServices, args: string[]): Promise<number> {
  const [op, key, value] = args;
  if (op === 'get' && key !== undefined && args.length === 2) {
    if (!services.settings.has(key)) return 1;
    const v = services.settings.get(key);
    io.out(`${typeof v === 'string' ? v : JSON.stringify(v instanceof Date ? v.toISOString() : v)}\n`);
    return 0;
  }
  if (op === 'set' && key !== undefined && value !== undefined && args.length === 3) {
    await setSetting(services, key, value);
    return 0;
  }
  throw new CliError(USAGE, 2);
}

async function commandChat(services: AppServices, engine: ChatProvider, args: string[]): Promise<number> {
  const chatId = takeOption(args, '--chat');
  const modelName = takeOption(args, '--model');
  const provider = takeOption(args, '--provider') ?? 'ollama';
  const attachPaths = takeAll(args, '--attach');
  const regenerate = takeFlag(args, '--regenerate');
  const editId = takeOption(args, '--edit');
  if (args.length !== (regenerate ? 0 : 1) || (regenerate && editId !== undefined)) throw new CliError(USAGE, 2);
  if ((regenerate || editId !== undefined) && (!chatId || attachPaths.length > 0)) throw new CliError(USAGE, 2);
  const text = args[0] ?? '';
  if (!chatId && !modelName) throw new CliError(`chat needs --chat ID or --model M\n${USAGE}`, 2);

  // As the model picker does: the list teaches the engine which models take tools.
  let models: OllamaModel[] = [];
  try {
    models = await engine.fetchAvailableModels();
  } catch {
    // An unreachable provider shows itself in the turn, worded for the user.
  }

  const attachments: Attachment[] = [];
  // The composer's service: files named on the command line get the same checks and extraction.
  const service = services.attachments;
  for (const p of attachPaths) {
    try {
      attachments.push(await service.ingest(userPath(p), basename(p)));
    } catch (error) {
      io.err(`${error instanceof Error ? error.message : String(error)}\n`);
      // Nothing is sent, so the copies already stored for this message would never be cleaned up.
      await service.deleteAll(attachments).catch(() => undefined);
      return 2;
    }
  }

  // The visible text only ever grows within one reply; it is emptied when the next reply of the turn begins.
  let printed = '';
  let endsWithNewline = true;
  let fresh = true;
  const printer = () => {
    const shown = engine.streamingText.value;
    if (shown === '') {
      fresh = true;
      return;
    }
    let delta: string;
    if (fresh || !shown.startsWith(printed)) {
      // A new reply of the turn (after a tool round) starts on its own line.
      if (!endsWithNewline) io.out('\n');
      delta = shown;
      fresh = false;
    } else {
      delta = shown.slice(printed.length);
    }
    if (delta !== '') {
      io.out(delta);
      endsWithNewline = delta.endsWith('\n');
    }
    printed = shown;
  };
  engine.streamingText.addListener(printer);

  // Ctrl-C, SIGTERM, SIGHUP or a reader that went away (`| head`) stop the turn the way the app's stop
  // button does: what was shown is kept and stored, then the process ends with the signal's status.
  // Once the reply is stored (the title is being written), nothing is left to keep: it ends at once.
  let stoppedWith: number | undefined;
  let replyStored = false;
  const stop = (status: number) => {
    if (stoppedWith !== undefined || replyStored) process.exit(stoppedWith ?? status);
    stoppedWith = status;
    engine.cancelCurrentStreaming();
  };
  const onSignal = (signal: NodeJS.Signals) => stop(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15));
  const onOutputError = (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    // Nobody reads any more: stop writing, and stop the turn as SIGPIPE would have.
    io.out = () => undefined;
    stop(141);
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, onSignal);
  process.stdout.on('error', onOutputError);

  let chat;
  if (chatId) {
    chat = await requireChat(engine, chatId);
    if (regenerate) {
      const target = lastReplyStart(engine.messages);
      if (!target) throw new CliError(`Nothing to regenerate in chat ${chatId}`);
      await engine.regenerateMessage(target);
    } else if (editId !== undefined) {
      const target = engine.messages.find((m) => m.id === editId && m.role === 'user');
      if (!target) throw new CliError(`No prompt ${editId} in the conversation shown of chat ${chatId}`, 2);
      await engine.editAndSend(target, text);
    } else {
      await engine.sendPrompt(text, undefined, attachments.length ? attachments : undefined);
    }
  } else {
    const model =
      models.find((m) => m.provider === provider && m.name === modelName) ??
      new OllamaModel({ name: modelName!, digest: `${provider}:${modelName}`, provider });
    let announced = false;
    const announce = () => {
      if (!announced && engine.currentChat) {
        announced = true;
        io.err(`chat: ${engine.currentChat.id}\n`);
      }
    };
    engine.addListener(announce);
    await engine.createNewChatAndSendPrompt(model, text, attachments.length ? attachments : undefined);
    engine.removeListener(announce);
    chat = engine.currentChat!;
  }
  printer();
  engine.streamingText.removeListener(printer);
  if (!endsWithNewline) io.out('\n');

  replyStored = true;
  const error = engine.errors.get(chat.id);
  // A chat is titled by its first turn that succeeds: after a failure (a stall, a server gone) asking
  // the same server for a title would only make the user wait a second time.
  if (!error && stoppedWith === undefined && engine.currentChat?.id === chat.id && (!chatId || chat.title === NEW_CHAT_TITLE)) {
    await engine.generateTitleForCurrentChat();
  }
  for (const s of signals) process.off(s, onSignal);
  if (error) {
    io.err(`${error.message}\n`);
    return 1;
  }
  return stoppedWith ?? 0;
}

/** Matches between « and », which stay readable in a terminal and rarely occur in chats (unlike Markdown's brackets). */
function cliSnippet(snippet: string): string {
  return snippet.replaceAll(SEARCH_MATCH_START, '«').replaceAll(SEARCH_MATCH_END, '»');
}

/**
 * What sharing these files and text into the app would stage, through the same intake: the text
 * line, then one line per staged file in order (`image<TAB>name`, or `attachment<TAB>name<TAB>kind
 * <TAB>characters[<TAB>truncated]`), each refusal on stderr (exit status 2). Nothing is sent, and the
 * stored copies are deleted again, since the CLI keeps no composer.
 */
async function commandShare(services: AppServices, args: string[]): Promise<number> {
  const text = takeOption(args, '--text') ?? null;
  if (text === null && args.length === 0) throw new CliError(USAGE, 2);
  const deps = { attachments: services.attachments, images: services.images };
  let refused = 0;
  const onError = (message: string) => {
    refused++;
    io.err(`${message}\n`);
  };
  const shared = text === null ? '' : (await stageSharedContent({ text, files: [] }, deps, onError)).text;
  if (shared !== '') io.out(`text\t${escapeLines(shared)}\n`);
  // One file at a time, so each line names the file it stands for (the stored copies are named by time).
  for (const p of args) {
    const file = { name: basename(p), path: userPath(p), mimeType: null, size: null };
    const staged = await stageSharedContent({ text: null, files: [file] }, deps, onError);
    try {
      if (staged.images.length > 0) io.out(`image\t${file.name}\n`);
      for (const a of staged.attachments) io.out(`attachment\t${a.name}\t${a.kind}\t${a.text.length}${a.truncated ? '\ttruncated' : ''}\n`);
    } finally {
      await services.images.deleteImages(staged.images).catch(() => undefined);
      await services.attachments.deleteAll(staged.attachments);
    }
  }
  return refused > 0 ? 2 : 0;
}

function showMessage(m: OllamaMessage): string {
  let out = `${m.role}\t${escapeLines(m.content)}\n`;
  for (const call of m.toolCalls ?? []) out += `tool_call\t${call.name}\t${JSON.stringify(call.arguments)}\n`;
  return out;
}

async function run(argv: string[]): Promise<number> {
  const args = [...argv];
  const dataDir = userPath(takeOption(args, '--data') ?? '.tessary');
  const network = networkOption(takeOption(args, '--network'));
  const command = args.shift();
  if (!command || command === '--help' || command === 'help') {
    io.err(`${USAGE}\n`);
    return command ? 0 : 2;
  }
  if (!['config', 'models', 'chats', 'chat', 'show', 'export', 'import', 'search', 'tools', 'share'].includes(command))
    throw new CliError(`unknown command: ${command}\n${USAGE}`, 2);

  const { services, engine } = await boot(dataDir, network);
  switch (command) {
    case 'config':
      return commandConfig(services, args);
    case 'tools':
      return commandTools(services, args);
    case 'models': {
      for (const m of await engine.fetchAvailableModels()) io.out(`${m.provider}\t${m.name}\t${capabilityWords(m)}\n`);
      return 0;
    }
    case 'chats': {
      // One chat per line whatever a stored title holds (titles of older versions were not cleaned).
      for (const c of engine.chats) io.out(`${c.id}\t${cleanTitleText(c.title)}\t${c.provider}\t${c.model}\n`);
      return 0;
    }
    case 'chat':
      return commandChat(services, engine, args);
    case 'show': {
      const all = takeFlag(args, '--all');
      if (args.length !== 1) throw new CliError(USAGE, 2);
      const chat = await requireChat(engine, args[0]);
      if (all) {
        io.out(formatTree(await engine.variantTree(chat)));
        return 0;
      }
      for (const m of await services.database.getMessages(chat.id)) io.out(showMessage(m));
      return 0;
    }
    case 'export': {
      const format = takeOption(args, '--format');
      const all = args.indexOf('--all');
      if (all >= 0) args.splice(all, 1);
      if (args.length !== (all >= 0 ? 0 : 1) || (format !== 'md' && format !== 'txt')) throw new CliError(USAGE, 2);
      const exportFormat: ChatExportFormat = format === 'md' ? 'markdown' : 'text';
      if (all >= 0) {
        // Read from the database, as the app's "Export all chats" does.
        io.out((await exportAllChats(services.database, new ChatExportService(), exportFormat)).text);
        return 0;
      }
      await requireChat(engine, args[0]);
      io.out((await engine.exportChat(exportFormat)) ?? '');
      return 0;
    }
    case 'search': {
      const query = args.join(' ');
      if (query.trim() === '') throw new CliError(USAGE, 2);
      // A database of an older version is indexed on first use; the finished index serves the next runs.
      await services.database.whenSearchIndexed();
      for (const hit of await services.database.search(query)) io.out(`${hit.chatId}\t${hit.messageId ?? ''}\t${cliSnippet(hit.snippet)}\n`);
      return 0;
    }
    case 'share':
      return commandShare(services, args);
    case 'import': {
      if (args.length !== 1) throw new CliError(USAGE, 2);
      // Read as bytes: a file saved as Latin-1 must decode as Latin-1, not with U+FFFD in its headings.
      const text = decodeImportFile(await readFile(userPath(args[0])));
      // A file of all chats gives one id a line, in the file's order.
      for (const chat of await engine.importChatsFromString(text)) io.out(`${chat.id}\n`);
      return 0;
    }
  }
  return 2;
}

export async function main(): Promise<void> {
  endQuietlyOnClosedOutput();
  let status: number;
  try {
    status = await run(process.argv.slice(2));
  } catch (error) {
    status = error instanceof CliError ? error.status : 1;
    io.err(
      `${error instanceof CliError || isChatImportFileError(error) || (error instanceof Error && error.name === 'OllamaException') ? error.message : HttpErrorFormatter.formatException(error)}\n`,
    );
  }
  // Pooled HTTP connections would keep the process alive for their idle time: leave once the output is out.
  await new Promise<void>((done) => process.stdout.write('', () => done()));
  await new Promise<void>((done) => process.stderr.write('', () => done()));
  process.exit(status);
}
