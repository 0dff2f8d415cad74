/*
 * Drives the tool servers section through its test ids and checks both the screen and the stores
 * behind it. Each test renders the section with its own kit, edits the add form, and lets pending
 * work settle before it asserts. Together they follow a server from being added to being switched
 * off and removed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { openTestSettings } from '@/ui/testing/providers';
import { SettingsKitProviders, settingsKit, type SettingsKit } from '../../../../../test/support/settings-kit';
import { TOOL_SERVER_TEXTS, ToolServersSettings } from './tool-servers-settings';

async function renderSection(): Promise<SettingsKit> {
  const kit = settingsKit(await openTestSettings());
  await render(
    <SettingsKitProviders kit={kit}>
      <ToolServersSettings />
    </SettingsKitProviders>,
  );
  // Lets the work started on mount finish, since the form's fields stay disabled until the view
  // model reports that it has loaded.
  await act(async () => {});
  return kit;
}

/**
 * The press handlers start promises without returning them, so awaiting the press is not enough. A
 * zero timer gives their chained callbacks a turn to run, inside act so that the state updates are
 * applied.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('tool servers settings', () => {
  it('adds a server with headers that are stored in the secure store and shown by name only', async () => {
    const kit = await renderSection();
    await fireEvent.changeText(screen.getByTestId('tool-server-url-field'), 'http://127.0.0.1:9/mcp');
    await fireEvent.changeText(screen.getByTestId('tool-server-name-field'), 'Home');
    await fireEvent.changeText(screen.getByTestId('tool-server-headers-field'), 'Authorization: Bearer very-secret');
    await fireEvent.press(screen.getByTestId('tool-server-add'));
    await settle();
    expect(screen.getByText(TOOL_SERVER_TEXTS.added)).toBeTruthy();
    expect(screen.getByTestId('tool-server-home')).toBeTruthy();
    expect(screen.getByTestId('tool-server-headers').props.children).toBe('Headers: Authorization');
    // The header value must appear in no rendered text, and the field that held it is emptied. The
    // value is expected in the secret store and must be absent from the settings string.
    expect(screen.queryByText(/very-secret/)).toBeNull();
    expect(screen.getByTestId('tool-server-headers-field').props.value).toBe('');
    expect(await kit.secrets.read('tool_server_headers_home')).toBe('Authorization: Bearer very-secret');
    expect(kit.settings.get('tool_servers')).not.toContain('very-secret');
    // "Test" runs at once; with no network it fails in words.
    expect(screen.getByTestId('tool-server-test-failure').props.children).toMatch(/no network in component tests/);
  });

  it('refuses an address that is not http(s) in words, and switches and removes servers', async () => {
    const kit = await renderSection();
    await fireEvent.changeText(screen.getByTestId('tool-server-url-field'), 'file:///etc/passwd');
    await fireEvent.press(screen.getByTestId('tool-server-add'));
    await settle();
    expect(screen.getByTestId('tool-server-add-error').props.children).toBe(
      `${TOOL_SERVER_TEXTS.addFailed}Enter an address that starts with http:// or https://.`,
    );
    // A refused add leaves the form as typed, so this replaces the bad address; the name stays
    // empty.
    await fireEvent.changeText(screen.getByTestId('tool-server-url-field'), 'https://tools.example/mcp');
    await fireEvent.press(screen.getByTestId('tool-server-add'));
    await settle();
    await fireEvent(screen.getByTestId('tool-server-switch'), 'valueChange', false);
    await settle();
    expect(kit.toolServers.servers[0].enabled).toBe(false);
    await fireEvent.press(screen.getByTestId('tool-server-remove'));
    await settle();
    expect(kit.toolServers.servers).toEqual([]);
    expect(screen.queryByTestId('tool-server-tools_example')).toBeNull();
  });
});
