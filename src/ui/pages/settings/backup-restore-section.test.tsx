import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppSettings } from '@/core/app-settings';
import { ConfigBackupService } from '@/core/services/transfer/config-backup-service';
import type { AppServices } from '@/core/startup';
import { encodeUtf8 } from '@/shared/utf8';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities, type TestFacilities } from '@/ui/testing/providers';
import { BACKUP_RESTORE_TEXTS, BackupRestoreSection, ConfigBackupSettings } from './backup-restore-section';

async function renderSection() {
  const settings: SettingsCollection = await openTestSettings();
  const facilities: TestFacilities = testFacilities();
  const secrets = new MemorySecureStore({ anthropic_api_key: 'sk-ant-old' });
  const picker = new ScriptedDocumentPicker();
  const clients = {
    ollama: { apiToken: '', cfAccessClientId: '', cfAccessClientSecret: '' },
    openRouter: { apiKey: '', enabled: false },
    claude: { apiKey: 'sk-ant-old' },
    openAI: { apiKey: '', baseUrl: '' },
    gemini: { apiKey: '' },
  };
  const services = {
    ...clients,
    platform: { files: facilities.files, share: facilities.share, documentPicker: picker },
    configBackup: new ConfigBackupService(
      secrets,
      new AppSettings({ settings, secureStore: secrets, secrets: {} }),
      () => new Date('2025-01-02T03:04:05.000Z'),
    ),
  } as unknown as AppServices;
  const messages: string[] = [];
  await render(
    <TestProviders settings={settings} facilities={facilities}>
      <ServicesProvider services={services}>
        <ConfigBackupSettings showMessage={(m) => messages.push(m)} />
      </ServicesProvider>
    </TestProviders>,
  );
  return { settings, facilities, secrets, picker, clients, messages };
}

describe('Backup & Restore section', () => {
  it('shows the heading, the warning about plain-text keys and both rows', async () => {
    await renderSection();
    for (const text of Object.values(BACKUP_RESTORE_TEXTS)) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Backup & Restore')).toBeTruthy();
    expect(screen.getByText(/keep it somewhere private\.$/)).toBeTruthy();
  });

  it('backs up to tessary-config.json in the temporary directory and opens the share sheet', async () => {
    const { facilities, messages } = await renderSection();
    await fireEvent.press(screen.getByText('Back up configuration'));
    expect(facilities.share.shared).toEqual([{ path: '/tmp/tessary-config.json', options: { mimeType: 'application/json', subject: 'tessary-config.json' } }]);
    const file = JSON.parse(facilities.files.files.get('/tmp/tessary-config.json') ?? '{}');
    expect(file).toEqual({ tessary_config: 1, exported_at: '2025-01-02T03:04:05.000Z', providers: { anthropic_api_key: 'sk-ant-old' }, server: {} });
    expect(messages).toEqual([]);
  });

  it('reports a failed backup in the message bar', async () => {
    const { facilities, messages } = await renderSection();
    facilities.share.failWith = new Error('Sharing is not available');
    await fireEvent.press(screen.getByText('Back up configuration'));
    expect(messages).toEqual(['Backup failed: Sharing is not available']);
  });

  it('restores a picked file into the stores and the running clients', async () => {
    const { picker, secrets, settings, clients, messages } = await renderSection();
    const json = '{"tessary_config":1,"providers":{"anthropic_api_key":"sk-ant-new","openrouter_api_key":"sk-or"},"server":{"serverAddress":"http://h:11434"}}';
    picker.enqueue([{ name: 'tessary-config.json', path: null, bytes: encodeUtf8(json) }]);
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(picker.calls).toEqual([{ extensions: ['json'], multiple: false, loadContents: true }]);
    expect(messages).toEqual(['Restored 3 settings.']);
    expect(await secrets.read('anthropic_api_key')).toBe('sk-ant-new');
    expect(settings.get('serverAddress')).toBe('http://h:11434');
    expect(clients.claude.apiKey).toBe('sk-ant-new');
    expect(clients.openRouter).toEqual({ apiKey: 'sk-or', enabled: true });
  });

  it('says nothing for a cancelled pick and names a foreign file', async () => {
    const { picker, messages } = await renderSection();
    picker.enqueue([], [{ name: 'other.json', path: null, bytes: encodeUtf8('{"a":1}') }]);
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(messages).toEqual([]);
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(messages).toEqual(["Restore failed: This doesn't look like a Tessary config backup."]);
  });

  it.each<[string, () => Parameters<ScriptedDocumentPicker['enqueue']>[0], (f: TestFacilities) => void, string]>([
    ['a pick without bytes and without a path', () => [{ name: 'x.json', path: null }], () => {}, 'Could not read the selected file.'],
    [
      'a picked path that cannot be read',
      () => [{ name: 'x.json', path: '/picked/gone.json' }],
      () => {},
      'Could not read the file: No such file: /picked/gone.json',
    ],
    ['a picker that fails', () => new Error('Picker unavailable'), () => {}, 'Could not read the file: Picker unavailable'],
    [
      'a backup file with no known key',
      () => [{ name: 'x.json', path: null, bytes: encodeUtf8('{"tessary_config":1,"providers":{"elevenlabs_api_key":"v"},"server":{"voice_rate":1.2}}') }],
      () => {},
      'Nothing to restore — the file had no recognised settings.',
    ],
    [
      'a file read from its path, with one key',
      () => [{ name: 'x.json', path: '/picked/one.json' }],
      (f) => f.files.files.set('/picked/one.json', '{"tessary_config":1,"server":{"serverUseBackup":false}}'),
      'Restored 1 setting.',
    ],
    [
      'a file that is not JSON',
      () => [{ name: 'x.json', path: null, bytes: encodeUtf8('not json') }],
      () => {},
      'Restore failed: Not a valid Tessary config file: ',
    ],
    [
      'a JSON array',
      () => [{ name: 'x.json', path: null, bytes: encodeUtf8('[1,2]') }],
      () => {},
      'Restore failed: Not a valid Tessary config file: Root is not a JSON object.',
    ],
  ])('restoring %s says so in the message bar', async (_case, answer, prepare, message) => {
    const { picker, facilities, messages, secrets, settings } = await renderSection();
    prepare(facilities);
    picker.enqueue(answer());
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith(message)).toBe(true);
    // Only the one-key file changes anything.
    expect(await secrets.read('anthropic_api_key')).toBe('sk-ant-old');
    expect(settings.get('serverUseBackup')).toBe(message.startsWith('Restored 1') ? false : undefined);
  });

  it('ignores a second tap while an action is still running', async () => {
    let release: () => void = () => {};
    const backUp = jest.fn(() => new Promise<void>((r) => (release = r)));
    const restore = jest.fn(async () => {});
    const settings = await openTestSettings();
    await render(
      <TestProviders settings={settings} facilities={testFacilities()}>
        <BackupRestoreSection actions={{ backUp, restore }} />
      </TestProviders>,
    );
    await fireEvent.press(screen.getByText('Back up configuration'));
    await fireEvent.press(screen.getByText('Back up configuration'));
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(backUp).toHaveBeenCalledTimes(1);
    expect(restore).not.toHaveBeenCalled();
    await act(async () => release());
    await fireEvent.press(screen.getByText('Restore configuration'));
    expect(restore).toHaveBeenCalledTimes(1);
  });
});
