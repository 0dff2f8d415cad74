/*
 * Renders the settings sections with a settings kit and checks their order, the focus flag's way
 * from the route query to the server section, the way to the voice screen, and the about entries.
 * The server and cloud sections are mocked, and the server mock records its arguments in a
 * module-level array that is emptied before each page test. Most tests go through renderWith,
 * which adjusts the kit's settings before the first render. The route tests mount the route module
 * under expo-router instead, with a layout supplying the providers. The about tests spy on Linking
 * and Share, so no real address or sheet is opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import React from 'react';
import { Linking, Share, Text } from 'react-native';

import type { SettingsRouteArguments } from '@/ui/app/routes';
import { openTestSettings } from '@/ui/testing/providers';
import { SettingsKitProviders, settingsKit, type SettingsKit } from '../../../../test/support/settings-kit';
import { SettingsPage } from './settings-page';
import { SHARE_COPIED_MESSAGE, TessarySettings } from './tessary-settings';

// The server and cloud sections are built on their own; here they only say where they are and what they were told.
const mockServerArgs: SettingsRouteArguments[] = [];
/**
 * The same array under a second name. Jest hoists mock factories and lets them refer only to outer
 * variables whose names begin with "mock", so the factory writes through one name and the tests
 * read through the other.
 */
const serverArgs = mockServerArgs;
jest.mock('./server-settings', () => {
  // The hoisted factory may not use the file's imports, so it fetches Text for itself.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ServerSettings: ({ args }: { args: SettingsRouteArguments }) => {
      // Each render adds an entry, so one page can leave several; the tests look at all of them or
      // at the last, not at an exact count.
      mockServerArgs.push(args);
      return <MockText testID="server-settings">server</MockText>;
    },
  };
});
jest.mock('./cloud-settings', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { CloudProviderSettings: () => <MockText testID="cloud-settings">cloud</MockText> };
});

type Json = { props?: { testID?: string }; children?: (Json | string)[] | null } | string | null;

/** The test IDs of the rendered tree in screen order. */
function testIdsInOrder(node: Json | Json[], out: string[] = []): string[] {
  // Walks depth first: a node's own ID is added before those of its children, so a container comes
  // before what it holds. Strings and null add nothing, and the recursive calls share one output
  // array.
  if (Array.isArray(node)) {
    for (const n of node) testIdsInOrder(n, out);
  } else if (node && typeof node === 'object') {
    if (node.props?.testID) out.push(node.props.testID);
    for (const child of node.children ?? []) testIdsInOrder(child, out);
  }
  return out;
}

async function renderWith(ui: React.ReactElement, adjust?: (kit: SettingsKit) => Promise<void>) {
  const kit = settingsKit(await openTestSettings());
  // Runs before rendering, so the components read the adjusted settings from their first render
  // on.
  await adjust?.(kit);
  await render(<SettingsKitProviders kit={kit}>{ui}</SettingsKitProviders>);
  // Lets promises started by effects settle inside act, so their state updates are applied before
  // the test looks at the screen.
  await act(async () => {});
  return kit;
}

describe('settings page', () => {
  beforeEach(() => {
    // Emptied in place, because the mock and the tests must go on sharing one array.
    serverArgs.length = 0;
  });

  it('stacks its seven sections in order under the "Settings" title', async () => {
    await renderWith(<SettingsPage args={{ focusServerAddress: false }} />);
    expect(screen.getByText('Settings')).toBeTruthy();
    const sections = [
      'themes-settings',
      'server-settings',
      'cloud-settings',
      'web-search-settings',
      'voice-settings-tile',
      'backup-configuration',
      'tessary-settings',
    ];
    // IDs nested inside the sections are filtered out, and the comparison then fails on a missing,
    // doubled or misplaced section alike.
    const order = testIdsInOrder(screen.toJSON() as Json).filter((id) => sections.includes(id));
    expect(order).toEqual(sections);
    expect(screen.getByText('Backup & Restore')).toBeTruthy();
  });

  it.each([
    [{ focusServerAddress: true }, true],
    [{ focusServerAddress: false }, false],
    [undefined, false],
  ])('tells the server section to focus its address field for %p: %p', async (args, focus) => {
    await renderWith(<SettingsPage args={args} />);
    // Needed because every() is true for an empty array: without this line the test would pass
    // even if the section were not rendered.
    expect(serverArgs.length).toBeGreaterThan(0);
    expect(serverArgs.every((a) => a.focusServerAddress === focus)).toBe(true);
  });

  it('the route passes its focusServerAddress query on', async () => {
    const kit = settingsKit(await openTestSettings());
    const Layout = ({ children }: { children?: React.ReactNode }) => <SettingsKitProviders kit={kit}>{children}</SettingsKitProviders>;
    const { Slot } = jest.requireActual<typeof import('expo-router')>('expo-router');
    await renderRouter(
      {
        _layout: () => (
          <Layout>
            <Slot />
          </Layout>
        ),
        'settings/index': jest.requireActual('../../../../app/settings/index'),
      },
      { initialUrl: '/settings?focusServerAddress=true' },
    );
    await act(async () => {});
    expect(routerScreen.getByTestId('settings-page')).toBeTruthy();
    // The query carries the text "true", while toEqual demands the boolean, so this also checks
    // the conversion on the way.
    expect(serverArgs.at(-1)).toEqual({ focusServerAddress: true });
  });
});

describe('voice entry', () => {
  it('opens the voice settings screen', async () => {
    const kit = settingsKit(await openTestSettings());
    const { Slot } = jest.requireActual<typeof import('expo-router')>('expo-router');
    await renderRouter(
      {
        _layout: () => (
          <SettingsKitProviders kit={kit}>
            <Slot />
          </SettingsKitProviders>
        ),
        'settings/index': jest.requireActual('../../../../app/settings/index'),
        'settings/voice': () => <Text testID="voice-page">voice</Text>,
      },
      { initialUrl: '/settings' },
    );
    await act(async () => {});
    expect(routerScreen.getByText('Assistant model, speech recognition, and the voice that reads replies.')).toBeTruthy();
    // The voice route is a plain marker here, so the press is checked by both the path and the
    // marker's presence.
    await fireEvent.press(routerScreen.getByText('Voice mode'));
    expect(routerScreen).toHavePathname('/settings/voice');
    expect(routerScreen.getByTestId('voice-page')).toBeTruthy();
  });
});

describe('about section', () => {
  let openURL: jest.SpyInstance;
  let share: jest.SpyInstance;
  beforeEach(() => {
    // jest-expo's Linking is a mock already: a spy on it is that same mock, so clear what it holds.
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(undefined);
    share = jest.spyOn(Share, 'share').mockClear().mockResolvedValue({ action: 'sharedAction', activityType: undefined });
  });
  afterEach(() => jest.restoreAllMocks());

  // No native layout runs under the test renderer, so the event is fired by hand. Its box of 380
  // by 64 is not empty, which sharing requires.
  const layout = (id: string) =>
    act(async () => {
      await fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { x: 0, y: 400, width: 380, height: 64 } } });
    });

  it('shows the entries in order and the heart line', async () => {
    await renderWith(<TessarySettings />);
    const titles = ['Review Tessary', 'Share Tessary', 'Try Desktop App', 'Go to Source Code', 'Give a Star on GitHub'];
    // The pattern also matches "about-thanks", the heart line, which is why six IDs stand against
    // five titles.
    const order = testIdsInOrder(screen.toJSON() as Json).filter((id) => /^about-[a-z]+$/.test(id));
    expect(order).toEqual(['about-review', 'about-share', 'about-desktop', 'about-source', 'about-star', 'about-thanks']);
    for (const t of titles) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByText('Thanks for using Tessary!')).toBeTruthy();
  });

  it.each([
    ['Review Tessary', 'https://example.test/project'],
    ['Try Desktop App', 'https://example.test/desktop'],
    ['Go to Source Code', 'https://example.test/project'],
    ['Give a Star on GitHub', 'https://example.test/project'],
  ])('"%s" opens %s, as the settings say', async (title, url) => {
    await renderWith(<TessarySettings />, async (kit) => {
      await kit.appSettings.set('project_source_url', 'https://example.test/project');
      await kit.appSettings.set('desktop_app_url', 'https://example.test/desktop');
    });
    await fireEvent.press(screen.getByText(title));
    // Comparing the whole list of calls proves both the address and that it was opened exactly
    // once.
    expect(openURL.mock.calls).toEqual([[url]]);
  });

  it('opens the project pages at their default addresses when nothing is set', async () => {
    const kit = await renderWith(<TessarySettings />);
    await fireEvent.press(screen.getByText('Go to Source Code'));
    // The expected address is read from the kit, so a changed default does not break the test; the
    // next line still demands https.
    expect(openURL.mock.calls).toEqual([[kit.appSettings.get('project_source_url')]]);
    expect(openURL.mock.calls[0][0]).toMatch(/^https:\/\//);
  });

  it("shares the app's source page only once the entry has a box on screen", async () => {
    await renderWith(<TessarySettings />, async (kit) => kit.appSettings.set('app_source_url', 'https://example.test/app'));
    await fireEvent.press(screen.getByText('Share Tessary'));
    // The first press comes before any layout event, so the entry has no box yet and the handler
    // returns early.
    expect(share).not.toHaveBeenCalled();
    await layout('about-share');
    await fireEvent.press(screen.getByText('Share Tessary'));
    expect(share.mock.calls).toEqual([[{ message: 'Check out Tessary: https://example.test/app' }]]);
  });

  it('where there is no share sheet, the text goes to the clipboard and the message bar says so', async () => {
    // An ordinary Error is not named "AbortError", so it counts as a failed share and leads to the
    // clipboard.
    share.mockRejectedValue(new Error('Share is not supported in this browser'));
    const kit = await renderWith(<TessarySettings />, async (k) => k.appSettings.set('app_source_url', 'https://example.test/app'));
    await layout('about-share');
    await fireEvent.press(screen.getByText('Share Tessary'));
    await act(async () => {});
    expect(await kit.facilities.clipboard.getText()).toBe('Check out Tessary: https://example.test/app');
    expect(screen.getByText(SHARE_COPIED_MESSAGE)).toBeTruthy();
  });
});
