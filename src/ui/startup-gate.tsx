import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform as RNPlatform, StyleSheet, Text, View } from 'react-native';
import { OllamaChat } from '@/core/models/ollama-chat';
import { OllamaMessage } from '@/core/models/ollama-message';
import { startup, type AppServices } from '@/core/startup';
import { createAppPlatform } from '@/platform/app-platform';
import { isDevToolsEnabled } from './app/dev-tools';
import { ServicesProvider } from './services-context';

let started: Promise<AppServices> | undefined;

/** Start-up runs once per process, however often the root layout mounts. */
function startOnce(): Promise<AppServices> {
  started ??= startup(createAppPlatform());
  return started;
}

function markWeb(state: 'done' | 'failed', services?: AppServices) {
  if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.dataset.tessaryStartup = state;
  // The browser flows reach the services through this handle; only development and test builds have it.
  if (services && isDevToolsEnabled()) {
    const g = globalThis as { __tessaryServices?: AppServices; __tessaryRecords?: unknown };
    g.__tessaryServices = services;
    g.__tessaryRecords = { OllamaMessage, OllamaChat };
  }
}

/** Runs start-up, then renders the app with its services; a start-up failure is shown, never hidden. */
export function StartupGate({ children }: { children: ReactNode }) {
  // Start-up begins with the first render rather than after it is committed, so its reads overlap
  // the work of drawing the progress view.
  const [starting] = useState(startOnce);
  const [services, setServices] = useState<AppServices | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    starting.then(
      (s) => {
        globalThis.performance?.mark?.('tessary-services-ready');
        if (!live) return;
        markWeb('done', s);
        setServices(s);
      },
      (e: unknown) => {
        if (!live) return;
        markWeb('failed');
        setError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      live = false;
    };
  }, [starting]);

  if (error) {
    return (
      <View style={styles.center} testID="startup-error">
        <Text style={styles.title}>Tessary could not start</Text>
        <Text style={styles.message} selectable>
          {error}
        </Text>
      </View>
    );
  }
  if (!services) {
    return (
      <View style={styles.center} testID="startup-progress">
        <ActivityIndicator />
      </View>
    );
  }
  return <ServicesProvider services={services}>{children}</ServicesProvider>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  message: { fontSize: 14, textAlign: 'center' },
});
