/*
 * Mounts the app's route modules in expo-router's test renderer and checks the stack from outside,
 * by pathname and by the test ID of the page shown. One route map serves the routing tests: the
 * real layout stack wrapped in test providers, with a few heavy pages mocked and room for extra
 * routes such as a page that throws. Settings and the chrome kit are opened once and shared, while
 * facilities and the merged services are rebuilt before each test. The layout reads those
 * variables when it renders, so a map has to be rendered after that setup has run.
 */
import React from 'react';
import { DeviceEventEmitter, Text } from 'react-native';
import { router, type Href } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { SettingsCollection } from '@/platform/settings/types';
import { handleAssistantCall } from '@/ui/app/assistant-handler';
import { RouteStack } from '@/ui/app/route-stack';
import { expoRouterNavigator } from '@/ui/app/router-navigator';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { _forgetArtifacts, artifactHref, registerArtifact } from '@/ui/navigation/open-artifacts';
import { ErrorPage } from '@/ui/pages/error/error-page';
import { ServicesProvider } from '@/ui/services-context';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';
import { offlineServices } from '@/ui/testing/offline-services';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { settingsKit } from '../../../test/support/settings-kit';

import * as Index from '../../../app/index';
import * as Assistant from '../../../app/assistant';
import * as OllamaModels from '../../../app/ollama-models';
import * as Settings from '../../../app/settings/index';
import * as VoiceSettings from '../../../app/settings/voice';
import * as Gallery from '../../../app/dev/gallery';
import * as Failing from '../../../app/dev/failing';
import * as ArtifactViewer from '../../../app/artifact/[id]';
import * as NotFound from '../../../app/+not-found';

// The app runs on Android, where the system back button reaches the navigator through BackHandler;
// jest's default platform has a BackHandler that never fires.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));
// The chat screen needs the app's services; these tests are about the shell around it.
jest.mock('@/ui/pages/chat/chat-page', () => {
  // Jest hoists this mock above the imports, so the factory loads React and View itself. The app
  // bar is still rendered as a child, which keeps the home screen's own chrome in the tree.
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { ChatPage: ({ appBar }: { appBar?: unknown }) => createElement(View, { testID: 'chat-page' }, appBar) };
});

// These tests are about routing; the assistant screen itself runs on the app's services and is
// tested on its own.
jest.mock('@/ui/pages/assistant/assistant-view-model-provider', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The test ID carries the autostart value, so the URL table can tell "?autostart=1" from
    // "?autostart=yes" without running the assistant.
    AssistantPageWithServices: ({ autostart }: { autostart: boolean }) => <View testID={autostart ? 'assistant-autostart' : 'assistant-manual-start'} />,
  };
});
// Likewise the voice settings, which run on the app's speech services.
jest.mock('@/ui/pages/voice-settings/voice-settings-page', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { VoiceSettingsPage: () => <View testID="voice-settings-page" /> };
});

/**
 * Opened once for the whole run: a setting that one test writes is still there for the next.
 */
let settings: SettingsCollection;
let facilities: TestFacilities;
// The services the pages read: the home screen's app bar and drawer (the engine, the server
// health), and the settings page's web search and backup sections.
let kit: ChromeKit;
let services: ReturnType<typeof settingsKit>['services'];
beforeAll(async () => {
  settings = await openTestSettings();
  kit = await chromeKit();
});
afterAll(() => kit.dispose());
// Fresh facilities keep the clipboard text of one test out of another. In the services, later
// spreads win: the kit's engine and health replace the offline ones, and the settings kit's
// entries replace both.
beforeEach(() => {
  facilities = testFacilities();
  // Every request of the pages' own clients fails as offline; the engine and health come from the kit.
  services = { ...offlineServices(settings), ...kit.services, ...settingsKit(settings).services } as typeof services;
  // Artifacts registered by an earlier test must not resolve in this one.
  _forgetArtifacts();
});

/**
 * Text surrounds the artifact, as in a real reply; the title "Notes" is what the viewer test looks
 * for.
 */
const ARTIFACT_REPLY = 'Here it is:\n<artifact title="Notes" type="markdown">\n# Shopping\n- bread\n</artifact>\nDone.';

/**
 * Gives the tests a page with an artifact card to press, so the viewer opens by the normal path
 * without a chat.
 */
function Reply() {
  return <ReplyMarkdown content={ARTIFACT_REPLY} />;
}

/**
 * Entries in `extra` are spread last, so they add routes and would replace an app route of the
 * same key.
 */
function routes(extra: Record<string, unknown> = {}) {
  const Layout = () => (
    <ServicesProvider services={services}>
      <TestProviders settings={settings} facilities={facilities}>
        <RouteStack />
      </TestProviders>
    </ServicesProvider>
  );
  return {
    _layout: Layout,
    index: Index,
    settings: Settings,
    'settings/voice': VoiceSettings,
    'ollama-models': OllamaModels,
    assistant: Assistant,
    'dev/gallery': Gallery,
    'artifact/[id]': ArtifactViewer,
    '+not-found': NotFound,
    reply: Reply,
    ...extra,
  } as Parameters<typeof renderRouter>[0];
}

// Routes that exist only in this test are not among the app's typed routes.
const testRoute = (path: string) => path as Href;

/**
 * Emits the device event that Android's BackHandler listens for, so it depends on the BackHandler
 * mock above. The async act lets the navigation settle before the next assertion; `void` drops the
 * emitter's return value.
 */
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));

describe('routes', () => {
  // The two last assistant rows fix the rule that autostart needs exactly "1": a missing value and
  // "yes" both give the manual start.
  it.each([
    ['/', 'chat-page'],
    ['/settings', 'settings-page'],
    ['/settings/voice', 'voice-settings-page'],
    ['/ollama-models', 'ollama-models-page'],
    ['/assistant?autostart=1', 'assistant-autostart'],
    ['/assistant', 'assistant-manual-start'],
    ['/assistant?autostart=yes', 'assistant-manual-start'],
    ['/somewhere-else', 'not-found-page'],
  ])('%s opens %s', async (url, testId) => {
    await renderRouter(routes(), { initialUrl: url });
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The voice URL lies under /settings in the path, but it is a route of its own and does not
    // bring the settings page with it.
    if (url === '/settings/voice') expect(screen.queryByTestId('settings-page')).toBeNull();
  });

  it('"openAssistant" over the settings page leaves the home screen and the assistant on the stack', async () => {
    await renderRouter(routes(), { initialUrl: '/' });
    // Readiness can be a constant here because renderRouter has already mounted the stack.
    const navigator = expoRouterNavigator(() => true);
    await act(async () => navigator.push('/settings'));
    expect(screen).toHavePathname('/settings');
    await act(async () => {
      // The stack goes from [/, /settings] to [/] and then to [/, /assistant?autostart=1].
      handleAssistantCall('openAssistant', navigator);
    });
    expect(screen).toHavePathname('/assistant');
    expect(screen.getByTestId('assistant-autostart')).toBeTruthy();
    await act(async () => router.back());
    expect(screen).toHavePathname('/');
    // One back reaching "/" with nothing left behind it shows that settings was removed, not
    // merely covered.
    expect(router.canGoBack()).toBe(false);
  });

  it('"openAssistant" over an artifact viewer closes the viewer too', async () => {
    await renderRouter(routes(), { initialUrl: '/' });
    await act(async () => router.push(testRoute('/reply')));
    await fireEvent.press(screen.getByTestId('artifact-card'));
    expect(screen.getByTestId('artifact-viewer')).toBeTruthy();
    await act(async () => {
      // Here two routes lie above the first, /reply and the viewer, and the single call has to
      // clear both before it pushes the assistant.
      handleAssistantCall(
        'openAssistant',
        expoRouterNavigator(() => true),
      );
    });
    expect(screen).toHavePathname('/assistant');
    expect(screen.queryByTestId('artifact-viewer')).toBeNull();
    expect(screen.getByTestId('assistant-autostart')).toBeTruthy();
    await act(async () => router.back());
    expect(screen).toHavePathname('/');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('the artifact viewer route', () => {
  // Both ways back run the same steps, since the viewer is an ordinary stack entry: [/, /reply,
  // /artifact/<id>] loses one route per back.
  it.each([
    ['Android back', pressBack],
    ['router.back()', () => act(async () => router.back())],
  ])('%s closes the viewer and shows the page that opened it', async (_how, back) => {
    const view = await renderRouter(routes(), { initialUrl: '/' });
    await act(async () => router.push(testRoute('/reply')));
    await fireEvent.press(screen.getByTestId('artifact-card'));
    expect(view.getPathname()).toMatch(/^\/artifact\/\d+$/);
    expect(screen.getByTestId('artifact-viewer')).toBeTruthy();
    expect(screen.getByText('Notes')).toBeTruthy();
    await back();
    expect(screen).toHavePathname('/reply');
    expect(screen.queryByTestId('artifact-viewer')).toBeNull();
    expect(screen.getByTestId('artifact-card')).toBeTruthy();
    // One more back leaves the reply too: the viewer was one entry of the same stack.
    await back();
    expect(screen).toHavePathname('/');
  });

  it("the viewer's own back action returns to the page beneath", async () => {
    await renderRouter(routes(), { initialUrl: '/reply' });
    await fireEvent.press(screen.getByTestId('artifact-card'));
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen).toHavePathname('/reply');
    expect(screen.queryByTestId('artifact-viewer')).toBeNull();
  });

  it.each([
    ['over a page, it goes back to that page', ['/settings'], '/settings', 'settings-page'],
    ['as the first route (a reload), it shows the chats', [], '/', 'chat-page'],
  ])('an unknown id %s', async (_why, before, pathname, testId) => {
    // Registering and then forgetting yields an id of the genuine form that no longer resolves, as
    // after a reload.
    const known = registerArtifact({ title: 'Kept', atype: 'markdown', lang: '', content: 'x' });
    _forgetArtifacts();
    // With an empty `before` the artifact link itself is the first route, so there is no page to
    // return to; otherwise the test starts on /settings and pushes the link over it.
    await renderRouter(routes(), { initialUrl: before[0] ?? `/artifact/${known}` });
    if (before.length > 0) await act(async () => router.push(artifactHref(known)));
    expect(screen).toHavePathname(pathname);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen.queryByTestId('artifact-viewer')).toBeNull();
  });
});

/**
 * Throws while rendering, which is the kind of error a React error boundary catches; one thrown in
 * an event handler would not reach it.
 */
function Exploding(): React.ReactElement {
  throw new TypeError('the page exploded');
}

describe('a route whose page throws', () => {
  it('shows "Something went wrong" with the error to copy, and the way back works', async () => {
    // The extra route has the shape of a route module: expo-router takes the page from `default`
    // and wraps it in the exported ErrorBoundary.
    await renderRouter(routes({ broken: { default: Exploding, ErrorBoundary: ErrorPage } }), { initialUrl: '/' });
    // React reports a caught render error through console.error, so the log is silenced just
    // around the push that throws.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => router.push(testRoute('/broken')));
    quiet.mockRestore();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByTestId('route-error-text').props.selectable).toBe(true);
    expect(screen.getByTestId('route-error-text').props.children).toBe('TypeError: the page exploded');
    await fireEvent.press(screen.getByTestId('route-error-copy'));
    expect(facilities.clipboard.text).toBe('TypeError: the page exploded');
    expect(screen.getByText('Copied')).toBeTruthy();
    // The label depends on the stack: "Go back" with a page beneath, "Go to the chats" when the
    // failing page is the first route.
    expect(screen.getByText('Go back')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('route-error-back'));
    expect(screen).toHavePathname('/');
    expect(screen.getByTestId('chat-page')).toBeTruthy();
  });

  it('as the first route, it leads to the chats', async () => {
    // The first route throws during the initial render, so the spy has to be in place before
    // renderRouter.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRouter(routes({ broken: { default: Exploding, ErrorBoundary: ErrorPage } }), { initialUrl: '/broken' });
    quiet.mockRestore();
    expect(screen.getByTestId('route-error-page')).toBeTruthy();
    await fireEvent.press(screen.getByText('Go to the chats'));
    expect(screen).toHavePathname('/');
    expect(screen.getByTestId('chat-page')).toBeTruthy();
  });

  it('keeps the rest of the stack: the page beneath still renders', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRouter(routes({ broken: { default: Exploding, ErrorBoundary: ErrorPage } }), { initialUrl: '/settings' });
    await act(async () => router.push(testRoute('/broken')));
    quiet.mockRestore();
    // The error page replaces the content of the failing route alone, so system back pops that
    // route as usual.
    await pressBack();
    expect(screen).toHavePathname('/settings');
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('"Try again" renders the page afresh', async () => {
    // The test flips this flag by hand. Counting renders would be unreliable, because React may
    // render a failing component again before it hands the error to the boundary.
    let broken = true;
    const FailsOnce = () => {
      if (broken) throw new Error('not yet');
      return <Text testID="recovered">recovered</Text>;
    };
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRouter(routes({ flaky: { default: FailsOnce, ErrorBoundary: ErrorPage } }), { initialUrl: '/flaky' });
    quiet.mockRestore();
    expect(screen.getByTestId('route-error-text').props.children).toBe('Error: not yet');
    broken = false;
    await fireEvent.press(screen.getByTestId('route-error-retry'));
    // Waits for the page to appear, since the retry's render may finish after the press returns.
    expect(await screen.findByTestId('recovered')).toBeTruthy();
    expect(screen.queryByTestId('route-error-page')).toBeNull();
  });

  // Checks the modules directly, without mounting them, so /dev/failing is covered although the
  // route map above leaves it out. A new route needs its own row here.
  it.each([
    ['/', Index],
    ['/settings', Settings],
    ['/settings/voice', VoiceSettings],
    ['/ollama-models', OllamaModels],
    ['/assistant', Assistant],
    ['/dev/gallery', Gallery],
    ['/dev/failing', Failing],
    ['/artifact/[id]', ArtifactViewer],
    ['+not-found', NotFound],
  ] as [string, { ErrorBoundary?: unknown }][])('%s has the error page as its boundary', (_route, module) => {
    expect(module.ErrorBoundary).toBe(ErrorPage);
  });
});
