/*
 * Tells the user that a route is unknown and offers one way out, a button that leads to the chats
 * at the root route.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** Shown for a route name the app does not know. */
export function NotFoundPage() {
  const theme = useTessaryTheme();
  const router = useRouter();
  // The button replaces this route instead of pushing, so going back from the chats does not land
  // here again.
  return (
    <View testID="not-found-page" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text style={[theme.fonts.headlineSmall, { color: theme.colors.onSurface }]}>This page does not exist</Text>
      <Button mode="contained-tonal" onPress={() => router.replace('/')}>
        Go to the chats
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
