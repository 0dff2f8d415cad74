import { useRouter } from 'expo-router';
import React, { useCallback } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { OllamaHealthMonitor } from '@/core/services/providers/ollama-health-monitor';
import { settingsHref } from '@/ui/app/routes';
import { OllamaHealth, useOllamaHealthMonitor, userMessageOf } from '@/ui/state/chrome-state';
import { useSnapshot } from '@/ui/state/use-snapshot';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { useTooltip } from '@/ui/views/tooltip/anchored-tooltip';

export const HEALTH_COLORS = {
  healthy: '#2E9E4F',
  degraded: '#F08C00',
  down: '#D93025',
} as const;

/** On a light app bar the orange is darkened to keep 3:1 against it. */
export const HEALTH_COLORS_LIGHT: Readonly<Record<keyof typeof HEALTH_COLORS, string>> = { ...HEALTH_COLORS, degraded: '#B85C00' };

/** The tooltip of a health state; the error's wording is read when asked, as the monitor does not announce a new error alone. */
export function healthTooltip(health: OllamaHealth, url: string | undefined, lastError: unknown): string {
  switch (health) {
    case OllamaHealth.healthy:
      return `Ollama: reachable\n${url ?? ''}`;
    case OllamaHealth.degraded:
      return `Ollama: on backup URL\n${url ?? ''}`;
    case OllamaHealth.down:
      return `Ollama: unreachable${lastError !== undefined ? `\n${userMessageOf(lastError)}` : ''}\nTap to refresh or open server settings`;
    default:
      return '';
  }
}

const healthOf = (m: OllamaHealthMonitor): OllamaHealth => m.health;

/** The width the indicator takes in a row (its touch target). */
export const HEALTH_INDICATOR_WIDTH = 40;

/**
 * The Ollama server's health as a dot: green on the primary address, orange on the backup, red when
 * no address answers (the last two glow); nothing while no server address is set. A tap on orange or
 * red checks at once and stays put when the server turned healthy; otherwise it opens the server
 * settings with the address field focused.
 */
export function OllamaHealthIndicator() {
  const monitor = useOllamaHealthMonitor();
  const router = useRouter();
  // Re-rendered on a change of health or address; the error is read along with them.
  const { health, url } = useSnapshot(monitor);
  const theme = useTessaryTheme();
  const lastError = monitor.lastError;
  const tip = healthTooltip(health, url, lastError);
  // Its text runs to several lines (state, address or error, what a tap does).
  const { attach, triggerProps, element: tooltip } = useTooltip(tip);

  const onPress = useCallback(async () => {
    if (monitor.health === OllamaHealth.down || monitor.health === OllamaHealth.degraded) {
      await monitor._check();
      // The check changed the monitor under us: read it afresh.
      if (healthOf(monitor) === OllamaHealth.healthy) return;
    }
    router.push(settingsHref({ focusServerAddress: true }));
  }, [monitor, router]);

  if (health === OllamaHealth.unknown) return null;
  const color = (theme.brightness === 'light' ? HEALTH_COLORS_LIGHT : HEALTH_COLORS)[health];
  const glow = health !== OllamaHealth.healthy;
  return (
    <>
      {tooltip}
      <Pressable
        ref={attach}
        {...triggerProps}
        onPress={() => void onPress()}
        accessibilityRole="button"
        accessibilityLabel={tip}
        accessibilityValue={{ text: health }}
        testID="ollama-health-indicator"
        style={styles.target}
        hitSlop={6}
      >
        <View style={[styles.dot, { backgroundColor: color }, glow && glowOf(color)]} testID={`ollama-health-${health}`} />
      </Pressable>
    </>
  );
}

function glowOf(color: string) {
  return Platform.OS === 'web'
    ? ({ boxShadow: `0 0 6px 2px ${color}99` } as object)
    : { shadowColor: color, shadowOpacity: 0.8, shadowRadius: 5, shadowOffset: { width: 0, height: 0 }, elevation: 4 };
}

const styles = StyleSheet.create({
  target: { width: HEALTH_INDICATOR_WIDTH, height: 40, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
});
