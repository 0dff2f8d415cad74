// Shared steps of the configuration sheet's browser flows: a chat to configure, the sheet's opening
// and closing gestures, and the stored chat read back.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { standsStill } from './harness.ts';

export const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
mkdirSync(shots, { recursive: true });

export interface StoredChat {
  id: string;
  title: string;
  systemPrompt?: string;
  options: { temperature: number; maxTokens: number; topK: number; seed: number; think?: boolean };
}
export type Services = {
  chatProvider: {
    readonly ready: Promise<void>;
    importChatFromString(text: string): Promise<{ id: string }>;
    readonly currentChat: { id: string } | undefined;
    readonly pendingConfiguration: unknown;
    readonly chats: { id: string }[];
    fetchAvailableModels(): Promise<{ name: string }[]>;
    createNewChatAndSendPrompt(model: unknown, text: string): Promise<void>;
  };
  database: { getChat(id: string): Promise<StoredChat | undefined> };
  settings: { put(k: string, v: unknown): Promise<void> };
};

/** An export of a chat with two messages, as the app writes them; importing it makes it the current chat. */
export const EXPORTED = [
  '# TESSARY EXPORT',
  '# {"tessary_export":1,"title":"Trip/ plans","model":"llama3.2:latest","provider":"ollama","system_prompt":"Be brief.","options":{"temperature":0.7,"top_k":12}}',
  '',
  '--- USER · 2026-01-05 09:00 ---',
  'Where should we go in June?',
  '',
  '--- ASSISTANT · 2026-01-05 09:01 ---',
  'The Dolomites are lovely in June.',
  '',
].join('\n');

export async function importChat(page: Page): Promise<string> {
  return page.evaluate(async (text) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    await s.chatProvider.ready;
    return (await s.chatProvider.importChatFromString(text)).id;
  }, EXPORTED);
}

export async function storedChat(page: Page, id: string): Promise<StoredChat | undefined> {
  return page.evaluate(async (chatId) => {
    const s = (globalThis as unknown as { __tessaryServices: Services }).__tessaryServices;
    const chat = await s.database.getChat(chatId);
    return chat && { id: chat.id, title: chat.title, systemPrompt: chat.systemPrompt, options: { ...chat.options } };
  }, id);
}

export async function openSheet(page: Page) {
  await page.getByTestId('open-chat-configuration').first().click();
  await page.getByTestId('chat-configure-sheet').waitFor({ state: 'visible' });
  // The sheet slides up for a fifth of a second; pointer gestures aim at where it comes to rest.
  await standsStill(page.getByTestId('chat-configure-sheet'));
}

export async function sheetClosed(page: Page) {
  await page.getByTestId('chat-configure-sheet').waitFor({ state: 'detached' });
}

/** Drags the sheet down by its handle, as a finger swipes it away. */
export async function swipeAway(page: Page) {
  const box = await page.getByLabel('Drag handle').boundingBox();
  assert.ok(box, 'the sheet shows its drag handle');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // One step a frame, as a finger moves; the responder reads the gesture from the moves it sees.
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + step * 10);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await sheetClosed(page);
}

export async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

export async function typeInto(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).click();
  assert.equal(await focusedTestId(page), testId, `a click focuses ${testId}`);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}
