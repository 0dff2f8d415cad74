import { Stack } from 'expo-router';
import React from 'react';

/**
 * The app's one navigator. Pages are routes; a page that covers the app (the artifact viewer) is a
 * modal route, so Android's back and the browser's Back close it the same way.
 */
export function RouteStack() {
  return (
    <Stack screenOptions={{ headerShown: false, animation: 'fade_from_bottom' }}>
      <Stack.Screen name="artifact/[id]" options={{ presentation: 'fullScreenModal', animation: 'slide_from_bottom' }} />
    </Stack>
  );
}
