/*
 * Tests exporting all chats from the settings section and importing such a file through the chat
 * app bar. Each test gets a fresh kit whose engine, picker, files and share sheet are replaced by
 * ones the test can fill and inspect. Chats are put in as export text, the real rows or buttons
 * are pressed, and the result is read from the shared file, the messages or the engine's chats.
 * The texts include lines that look like the format's own markers, to show that they come back as
 * message content.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { AppSettings } from '@/core/app-settings';
import { ChatExportService } from '@/core/services/transfer/chat-export-service';
import { ConfigBackupService } from '@/core/services/transfer/config-backup-service';
import type { AppServices } from '@/core/startup';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { encodeUtf8 } from '@/shared/utf8';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders } from '@/ui/testing/providers';
import { ChatAppBar } from '@/ui/pages/main/chat-app-bar';
import { ConfigBackupSettings } from './backup-restore-section';

/**
 * The name has to begin with mock: Jest moves jest.mock above the imports and lets its factory
 * refer to outer variables of that kind only.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Used by the tests themselves to build and parse files; its clock is fixed, so the files it
 * writes do not depend on the day of the run.
 */
const exporter = new ChatExportService(() => new Date('2026-01-05T08:00:00.000Z'));

/** An export whose reply holds the format's own lines, which must stay text. */
function exportOf(title: string, reply: string, day = '2026-01-01') {
  // The reply goes in as it is, so a caller whose reply looks like a marker line has to write the
  // escaping backslash itself.
  return `<!--\n${JSON.stringify({ tessary_export: 1, title, model: 'llama3:8b', provider: 'ollama', system_prompt: null, options: {} })}\n-->\n\n## User · ${day} 10:00\n\nQuestion?\n\n## Assistant · ${day} 10:01\n\n${reply}\n`;
}

let kit: ChromeKit;
let messages: string[];
beforeEach(async () => {
  kit = await chromeKit();
  messages = [];
});
afterEach(() => kit.dispose());

/**
 * Chats have to be in the engine before this is called where a test needs them. The cast is there
 * because just a part of AppServices is filled in.
 */
async function showSection() {
  const services = {
    ...kit.services,
    chatProvider: kit.engine,
    database: kit.engine.database,
    configBackup: new ConfigBackupService(
      new MemorySecureStore(),
      new AppSettings({ settings: kit.settings, secureStore: new MemorySecureStore(), secrets: {} }),
    ),
    platform: { documentPicker: kit.picker, files: kit.facilities.files, share: kit.facilities.share },
  } as unknown as AppServices;
  await render(
    <ServicesProvider services={services}>
      <TestProviders settings={kit.settings} facilities={kit.facilities}>
        <ConfigBackupSettings showMessage={(m) => messages.push(m)} />
      </TestProviders>
    </ServicesProvider>,
  );
}

describe('Export all chats', () => {
  it('writes every stored chat into tessary-chats.md and opens the share sheet; the file imports back whole', async () => {
    await act(async () => void (await kit.engine.importChatFromString(exportOf('Trip', 'Lisbon.'))));
    // The doubled backslash in the source is a single one in the text, so the importer receives an
    // escaped heading. The expected content further down has the heading without its backslash.
    await act(
      async () => void (await kit.engine.importChatFromString(exportOf('Template', '\\## Assistant\n\\<!-- tessary-chat 1 of 1 -->\n    code', '2026-01-02'))),
    );
    await showSection();
    expect(screen.getByText('Export all chats')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('export-all-chats'));
    // The press only starts the export, so the test waits for the share before it reads the file.
    await waitFor(() => expect(kit.facilities.share.shared).toHaveLength(1));
    expect(kit.facilities.share.shared[0]).toEqual({ path: '/tmp/tessary-chats.md', options: { mimeType: 'text/markdown', subject: 'tessary-chats.md' } });
    // A missing file becomes an empty string, which then fails the match below with a readable
    // message.
    const file = kit.facilities.files.files.get('/tmp/tessary-chats.md') ?? '';
    expect(file).toMatch(/^<!-- tessary-chats: 2, exported .+ -->\n\n<!-- tessary-chat 1 of 2 -->\n/);
    const back = exporter.parseImportAll(file);
    // In the list's order: the newest conversation first.
    expect(back.map((c) => c.chat.title)).toEqual(['Template', 'Trip']);
    // Comparing whole messages shows that the marker lines did not split the reply and that the
    // four leading spaces before code survived.
    expect(back.map((c) => c.messages.map((m) => m.content))).toEqual([
      ['Question?', '## Assistant\n<!-- tessary-chat 1 of 1 -->\n    code'],
      ['Question?', 'Lisbon.'],
    ]);
    // The share sheet is the only sign of success; the message bar stays quiet.
    expect(messages).toEqual([]);
  });

  it.each([
    ['there is no chat', undefined, 'There are no chats to export.'],
    ['the share sheet fails', new Error('Sharing is not available'), 'Export failed: Sharing is not available'],
  ])('says so when %s', async (_case, failure, message) => {
    // The share case needs a stored chat, or the export would stop at the message about having
    // none. The first case has no failure and leaves the engine empty.
    if (failure) {
      await act(async () => void (await kit.engine.importChatFromString(exportOf('Trip', 'Lisbon.'))));
      kit.facilities.share.failWith = failure;
    }
    await showSection();
    await fireEvent.press(screen.getByTestId('export-all-chats'));
    // The whole list is compared, so a second message for the same failure would fail the test.
    await waitFor(() => expect(messages).toEqual([message]));
    expect(kit.facilities.share.shared).toEqual([]);
  });

  it("imports such a file through the app bar's import: every chat, the first one open", async () => {
    // A chat that is already there shows that the import adds to the list and does not replace it.
    await act(async () => void (await kit.engine.importChatFromString(exportOf('Older', 'Kept.'))));
    // Joins two single exports into one file of two chats, without going through the engine.
    const file = exporter.exportAll(
      exporter.parseImportAll(exportOf('One', '\\## User · 2026-01-01 10:02\n\\--- USER ---')).concat(exporter.parseImportAll(exportOf('Two', 'Fine.'))),
    );
    await render(kit.wrap(<ChatAppBar onOpenDrawer={() => undefined} />));
    await act(async () => kit.clock.advance(0));
    // The file has no path, so its content can come from the bytes alone. It is queued before the
    // press because the press is what asks the picker for it.
    kit.picker.enqueue([{ name: 'tessary-chats.md', path: null, bytes: encodeUtf8(file) }]);
    await fireEvent.press(screen.getByTestId('import-chat'));
    await waitFor(() => expect(within(screen.getByTestId('message-bar')).getByText('Imported 2 chats')).toBeTruthy());
    // All three exports carry the same day, so the expected order does not come from their dates:
    // the imported chats stand first, in file order.
    expect(kit.engine.chats.map((c) => c.title)).toEqual(['One', 'Two', 'Older']);
    expect(kit.engine.currentChat?.title).toBe('One');
    expect(kit.engine.messages.map((m) => m.content)).toEqual(['Question?', '## User · 2026-01-01 10:02\n--- USER ---']);
  });
});
