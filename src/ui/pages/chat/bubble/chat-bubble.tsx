// Stand-in for the message bubble, which is built on its own; it keeps the chat list's contract.
import React from 'react';
import { Text, View } from 'react-native';

import type { OllamaMessage } from '@/core/models/ollama-message';
import { useStoreSelector } from '@/ui/state/use-selector';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** A text that grows while a reply streams: the engine's `streamingText`. */
export interface LiveText {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getValue: () => string;
}

export interface ChatBubbleProps {
  readonly message: OllamaMessage;
  /** Only for the newest assistant message while its chat streams. */
  readonly liveText?: LiveText;
  /** Kept mounted by the list even when scrolled out of sight. */
  readonly keepAlive?: boolean;
}

const identity = (s: string) => s;

function StreamingText({ liveText }: { liveText: LiveText }) {
  const theme = useTessaryTheme();
  const text = useStoreSelector(liveText.subscribe, liveText.getValue, identity);
  return <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurface }]}>{text}</Text>;
}

export const ChatBubble = React.memo(function ChatBubble({ message, liveText }: ChatBubbleProps) {
  const theme = useTessaryTheme();
  return (
    <View testID={`chat-bubble-${message.id}`} style={{ padding: 8 }}>
      {liveText ? <StreamingText liveText={liveText} /> : <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurface }]}>{message.content}</Text>}
    </View>
  );
});
