// What the app bar and drawer flows share: the app's services as the page sees them, seeding of the
// server settings and the OpenRouter client, and chat exports to import.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OPENROUTER_TEST_KEY } from '../servers/openai-server.ts';
import { waitForStartup } from './harness.ts';

export const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

/** Reloads the app with these "settings" values stored first (start-up reads them). */
export async function startWith(page: Page, url: string, settings: Record<string, unknown>): Promise<void> {
  await page.goto(url);
  await waitForStartup(page);
  await page.evaluate(async (values) => {
    const s = (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices;
    for (const [k, v] of Object.entries(values)) await s.settings.put(k, v);
  }, settings);
  await page.reload();
  await waitForStartup(page);
}

/** Switches the running OpenRouter client on, against the local test server. */
export async function useOpenRouter(page: Page, baseUrl: string): Promise<void> {
  await page.evaluate(
    ([url, key]) => {
      const s = (globalThis as unknown as { __tessaryServices: { openRouter: { baseUrl: string; apiKey: string; enabled: boolean } } }).__tessaryServices;
      s.openRouter.baseUrl = url!;
      s.openRouter.apiKey = key!;
      s.openRouter.enabled = true;
    },
    [baseUrl, OPENROUTER_TEST_KEY],
  );
}

export interface EngineView {
  chats: { id: string; title: string; model: string; provider: string }[];
  current: { id: string; title: string; model: string; provider: string } | null;
  messages: { role: string; content: string }[];
}

/** The engine's chat list, current chat and its messages. */
export function engineView(page: Page): Promise<EngineView> {
  return page.evaluate(() => {
    type Chat = { id: string; title: string; model: string; provider: string };
    const e = (
      globalThis as unknown as {
        __tessaryServices: { chatProvider: { chats: Chat[]; currentChat: Chat | undefined; messages: { role: string; content: string }[] } };
      }
    ).__tessaryServices.chatProvider;
    const pick = (c: Chat) => ({ id: c.id, title: c.title, model: c.model, provider: c.provider });
    return {
      chats: e.chats.map(pick),
      current: e.currentChat ? pick(e.currentChat) : null,
      messages: e.messages.map((m) => ({ role: m.role, content: m.content })),
    };
  });
}

/** Imports a chat through the engine, as a setup step (the import button has a flow of its own). */
export async function importThroughEngine(page: Page, text: string): Promise<string> {
  return page.evaluate(async (t) => {
    type Engine = { ready: Promise<void>; importChatFromString(s: string): Promise<{ id: string }> };
    const e = (globalThis as unknown as { __tessaryServices: { chatProvider: Engine } }).__tessaryServices.chatProvider;
    // The engine opens the database when it is first built, which may be just now.
    await e.ready;
    return (await e.importChatFromString(t)).id;
  }, text);
}

/** A chat export in the app's Markdown layout. */
/** `time` stamps every message (local time), which orders the chats at the next start. */
export function markdownExport(
  title: string,
  model: string,
  provider: string,
  messages: [string, string][] = [['User', 'Hello']],
  time = '2026-01-01 10:00',
): string {
  const meta = { tessary_export: 1, title, model, provider, system_prompt: null, options: {}, exported_at: '2026-01-01T08:00:00.000Z' };
  const body = messages.map(([role, content]) => `## ${role} · ${time}\n\n${content}\n`).join('\n');
  return `<!--\n${JSON.stringify(meta)}\n-->\n\n# ${title}\n\n> Exported from Tessary · model \`${model}\` · provider \`${provider}\`\n\n${body}`;
}

/** The /api/ps body of a server that holds this model in memory. */
export function runningBody(name: string): string {
  return JSON.stringify({ models: [{ name, model: name, size: 2_000_000_000, size_vram: 2_000_000_000, expires_at: '2030-01-01T00:00:00Z' }] });
}
