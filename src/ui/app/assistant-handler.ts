import type { Href } from 'expo-router';

import type { AssistantChannel } from '@/platform/assistant-channel/types';
import { ASSISTANT_AUTOSTART_ROUTE } from '@/ui/app/routes';

/** What the assistant channel's handler needs from the navigator. */
export interface AssistantNavigator {
  /** False until the navigator has mounted. */
  isReady(): boolean;
  /** Removes every route above the first one. */
  popToFirst(): void;
  push(href: Href): void;
}

/**
 * The app's answer to the host's calls: "openAssistant" leaves only the first route and opens the
 * assistant with autostart; before the navigator exists the call is dropped. Every call, of any
 * name, is answered with an empty result.
 */
export function handleAssistantCall(method: string, navigator: AssistantNavigator | null): null {
  if (method !== 'openAssistant') return null;
  if (!navigator || !navigator.isReady()) return null;
  navigator.popToFirst();
  navigator.push(ASSISTANT_AUTOSTART_ROUTE);
  return null;
}

/** Registers the handler on the channel; returns the function that removes it. */
export function registerAssistantHandler(channel: AssistantChannel, navigator: () => AssistantNavigator | null): () => void {
  return channel.setMethodCallHandler((method) => handleAssistantCall(method, navigator()));
}
