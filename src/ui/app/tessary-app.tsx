import { FontDisplay, useFonts } from 'expo-font';
import { useNavigationContainerRef } from 'expo-router';
import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import { registerAssistantHandler } from '@/ui/app/assistant-handler';
import { expoRouterNavigator } from '@/ui/app/router-navigator';
import { FacilitiesProvider } from '@/ui/facilities';
import { ChatPageViewModelProvider } from '@/ui/pages/chat/chat-page-view-model-provider';
import { ShareIntakeListener } from '@/ui/pages/chat/share-intake-listener';
import { OverlayHost } from '@/ui/overlays/overlay-host';
import { ResponsiveSizeClasses } from '@/ui/layout/size-classes';
import { useServices } from '@/ui/services-context';
import { bundledFonts } from '@/ui/theme/fonts';
import { NavigationThemeBridge } from '@/ui/theme/navigation-theme';
import { TessaryThemeProvider, useTessaryTheme } from '@/ui/theme/theme-provider';

// The browser swaps a face in once its file has arrived, so the web build need not wait for them.
const webFonts = Object.fromEntries(Object.entries(bundledFonts).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]));

function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(Platform.OS === 'web' ? webFonts : bundledFonts);
  const theme = useTessaryTheme();
  // A font that fails to load falls back to the platform's face rather than keeping the app closed.
  if (!loaded && !error && Platform.OS !== 'web') return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
  return <>{children}</>;
}

/**
 * The app frame: the light and dark themes from the seed colour (following "color" and
 * "brightness"), the size classes around every page, the views' facilities, and the assistant
 * channel's handler, registered once for the life of the app; the chat screen's view model,
 * built when a screen first asks for it and disposed with the app; and the host of the modal
 * sheets, dialogs and message bar.
 */
export function TessaryApp({ children }: { children: ReactNode }) {
  const services = useServices();
  const navigationRef = useNavigationContainerRef();
  const navigationRefHolder = useRef(navigationRef);
  useEffect(() => {
    navigationRefHolder.current = navigationRef;
  });

  useEffect(() => {
    const navigator = expoRouterNavigator(() => navigationRefHolder.current?.isReady() ?? false);
    return registerAssistantHandler(services.platform.assistantChannel, () => navigator);
  }, [services]);

  const facilities = useMemo(
    () => ({
      announcer: services.platform.announcer,
      clipboard: services.platform.clipboard,
      share: services.platform.share,
      files: services.platform.files,
      clockFormat: services.platform.clockFormat,
    }),
    [services],
  );

  return (
    <TessaryThemeProvider settings={services.settings}>
      <NavigationThemeBridge>
        <ResponsiveSizeClasses>
          <FacilitiesProvider facilities={facilities}>
            <FontGate>
              <ChatPageViewModelProvider>
                <OverlayHost>
                  <ShareIntakeListener />
                  {children}
                </OverlayHost>
              </ChatPageViewModelProvider>
            </FontGate>
          </FacilitiesProvider>
        </ResponsiveSizeClasses>
      </NavigationThemeBridge>
    </TessaryThemeProvider>
  );
}
