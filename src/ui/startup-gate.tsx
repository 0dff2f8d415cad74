import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform as RNPlatform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { OllamaChat } from '@/core/models/ollama-chat';
import { OllamaMessage } from '@/core/models/ollama-message';
import { startup, type AppServices } from '@/core/startup';
import { createAppPlatform } from '@/platform/app-platform';
import { DatabaseInUseError } from '@/platform/sqlite/types';
import { isDevToolsEnabled } from './app/dev-tools';
import { ServicesProvider } from './services-context';

let started: Promise<AppServices> | undefined;

/** Start-up runs once per process, however often the root layout mounts (and again after a failure, on Retry). */
function startOnce(): Promise<AppServices> {
  started ??= startup(createAppPlatform());
  started.catch(() => (started = undefined));
  return started;
}

function markWeb(state: 'done' | 'failed', services?: AppServices) {
  if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
  const data = document.documentElement.dataset;
  data.tessaryStartup = state;
  // Counts settled attempts, so that a browser flow can wait for the outcome of a retry.
  data.tessaryAttempts = String(Number(data.tessaryAttempts ?? 0) + 1);
  // The browser flows reach the services through this handle; only development and test builds have it.
  if (services && isDevToolsEnabled()) {
    const g = globalThis as { __tessaryServices?: AppServices; __tessaryRecords?: unknown };
    g.__tessaryServices = services;
    g.__tessaryRecords = { OllamaMessage, OllamaChat };
  }
}

type Phase =
  { kind: 'starting' } | { kind: 'ready'; services: AppServices } | { kind: 'failed'; title: string; message: string; action: string; retry: () => void };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface StartupContext {
  start: () => Promise<AppServices>;
  setPhase: (phase: Phase) => void;
  live: { current: boolean };
}

/**
 * One attempt: start-up, then the database; or, given the services of a start-up that went well,
 * the database again. Each failure offers the next attempt.
 */
async function runStartup(ctx: StartupContext, started?: AppServices): Promise<void> {
  const { setPhase, live } = ctx;
  setPhase({ kind: 'starting' });
  let services: AppServices;
  if (started) {
    services = started;
  } else {
    try {
      services = await ctx.start();
    } catch (e) {
      if (!live.current) return;
      markWeb('failed');
      setPhase({ kind: 'failed', title: 'Tessary could not start', message: messageOf(e), action: 'Retry', retry: () => void runStartup(ctx) });
      return;
    }
    globalThis.performance?.mark?.('tessary-services-ready');
  }
  const engine = services.chatProvider;
  try {
    await (started ? engine.reopen() : engine.ready);
  } catch (e) {
    if (!live.current) return;
    markWeb('failed', services);
    const reopen = () => void runStartup(ctx, services);
    if (e instanceof DatabaseInUseError) setPhase({ kind: 'failed', title: 'Tessary is already open', message: e.message, action: 'Try again', retry: reopen });
    else setPhase({ kind: 'failed', title: 'The chats could not be opened', message: messageOf(e), action: 'Retry', retry: reopen });
    return;
  }
  if (!live.current) return;
  markWeb('done', services);
  setPhase({ kind: 'ready', services });
}

/**
 * Runs start-up and opens the chat database, then renders the app with its services. Either
 * failing is shown in words with a way to try again, never as a blank page; and the app never runs
 * on a database it could not open, where an empty chat list would stand in for the stored chats.
 */
export function StartupGate({ children, start = startOnce }: { children: ReactNode; start?: () => Promise<AppServices> }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void runStartup({ start, setPhase, live });
    return () => {
      live.current = false;
    };
  }, [start]);

  if (phase.kind === 'failed') {
    return (
      <View style={styles.center} testID="startup-error">
        <Text style={styles.title}>{phase.title}</Text>
        <Text style={styles.message} selectable testID="startup-error-text">
          {phase.message}
        </Text>
        <Button mode="contained" icon="refresh" onPress={phase.retry} testID="startup-retry" style={styles.button}>
          {phase.action}
        </Button>
      </View>
    );
  }
  if (phase.kind === 'starting') {
    return (
      <View style={styles.center} testID="startup-progress">
        <ActivityIndicator />
      </View>
    );
  }
  return <ServicesProvider services={phase.services}>{children}</ServicesProvider>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12, textAlign: 'center' },
  message: { fontSize: 14, textAlign: 'center' },
  button: { marginTop: 20 },
});
