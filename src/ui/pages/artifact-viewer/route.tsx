import { useFocusEffect, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import React, { useCallback, useRef } from 'react';
import { View } from 'react-native';

import { LazyPage } from '@/ui/app/lazy-page';
import { artifactViewerPage } from '@/ui/app/lazy-pages';
import { artifactById } from '@/ui/navigation/open-artifacts';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';

/**
 * The artifact viewer as a modal route over the page that opened it. An id the registry does not
 * know (the app was reloaded, or the link came from elsewhere) has nothing to show, so the route
 * steps back to the page beneath, or to the chats when there is none.
 */
export default function ArtifactViewerRoute() {
  const theme = useTessaryTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { id } = useLocalSearchParams<{ id: string }>();
  const artifact = artifactById(Array.isArray(id) ? id[0] : id);
  const close = useCallback(() => (navigation.canGoBack() ? navigation.goBack() : router.replace('/')), [navigation, router]);
  // On focus, when the stack has taken the route in (before that it cannot tell what lies beneath),
  // and once only: while the screen is still leaving, a second step back would leave that page too.
  const leaving = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (artifact || leaving.current) return;
      leaving.current = true;
      close();
    }, [artifact, close]),
  );
  if (!artifact) return <View testID="artifact-viewer-unknown" style={{ flex: 1, backgroundColor: theme.colors.background }} />;
  return <LazyPage module={artifactViewerPage} render={({ ArtifactViewerPage }) => <ArtifactViewerPage {...artifact} onClose={close} />} />;
}
