import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OllamaChat, OllamaChatOptions } from '../../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../../src/core/models/ollama-message.ts';
import { ChatExportService } from '../../src/core/services/transfer/chat-export-service.ts';
import { engineView } from './appbar-kit.ts';
import { openWebApp, waitForStartup, type WebApp } from './harness.ts';

// A reply that holds every kind of line the import once misread: headings of both layouts (one
// after U+2028), records in comments and on number-sign lines, the text layout's head lines, a
// chat separator, and an indented first line.
const HOSTILE_REPLY = [
  '    indented first line',
  '## Assistant',
  '--- USER · 2025-03-07 09:05 ---',
  'before\u2028## User',
  '<!-- {"title":"Evil","model":"other-model","provider":"openai"} -->',
  '<!-- { not json',
  '# {"title":"Evil"}',
  '# TESSARY EXPORT',
  '<!-- tessary-chat 1 of 1 -->',
  '\\## Assistant',
  'Crème brûlée.',
].join('\n');

describe('the app bar imports a hostile export in the browser', () => {
  let app: WebApp;
  before(async () => {
    app = await openWebApp({ viewport: { width: 412, height: 892 } });
  });
  after(async () => {
    await app?.close();
  });

  it('keeps the chat and every message as they were, with one damaged byte replaced', async () => {
    const { page } = app;
    await page.goto(app.url);
    await waitForStartup(page);
    const chat = new OllamaChat({
      title: 'Crème\u2028plan',
      model: 'llama3.2:latest',
      provider: 'ollama',
      systemPrompt: 'Be brief.',
      options: new OllamaChatOptions({ temperature: 0.3 }),
    });
    const messages = [
      new OllamaMessage({ role: 'user', content: 'Show me the format.', createdAt: new Date(2025, 2, 7, 9, 5) }),
      new OllamaMessage({ role: 'assistant', content: HOSTILE_REPLY, createdAt: new Date(2025, 2, 7, 9, 6) }),
      new OllamaMessage({ role: 'user', content: '--- ASSISTANT ---', createdAt: new Date(2025, 2, 7, 9, 7) }),
    ];
    const bytes = Buffer.from(new ChatExportService().exportToMarkdown(chat, messages), 'utf8');
    // One byte of the reply's "û" is lost, as in a damaged copy: the rest still reads as UTF-8.
    const at = bytes.lastIndexOf(Buffer.from('û'));
    bytes[at + 1] = 0xff;

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-chat').click();
    await (await chooser).setFiles({ name: 'hostile.md', mimeType: 'text/markdown', buffer: bytes });
    await page.getByTestId('message-bar').getByText('Imported "Crème\u2028plan"').waitFor({ timeout: 10_000 });

    const view = await engineView(page);
    assert.deepEqual(view.current, { id: view.current!.id, title: 'Crème\u2028plan', model: 'llama3.2:latest', provider: 'ollama' });
    assert.deepEqual(view.messages, [
      { role: 'user', content: 'Show me the format.' },
      { role: 'assistant', content: HOSTILE_REPLY.replace('û', '\uFFFD\uFFFD') },
      { role: 'user', content: '--- ASSISTANT ---' },
    ]);
    const stored = await page.evaluate(async (id) => {
      type Db = { getChat(id: string): Promise<{ systemPrompt?: string; options: { temperature: number } } | undefined> };
      const s = (globalThis as unknown as { __tessaryServices: { database: Db } }).__tessaryServices;
      const c = await s.database.getChat(id);
      return { systemPrompt: c?.systemPrompt, temperature: c?.options.temperature };
    }, view.current!.id);
    assert.deepEqual(stored, { systemPrompt: 'Be brief.', temperature: 0.3 });
    // The model button shows the file's model, not the one a message named.
    await page.getByTestId('chat-model-button').getByText('llama3.2:latest').waitFor();
  });
});
