import { useEffect, useRef } from 'react';

import type { ChatProviderSnapshot } from '@/core/engine/chat-provider';
import { useFacilities } from '@/ui/facilities';
import { turnStateOf, useEngineState } from '@/ui/state/engine-state';
import { shallowEqual } from '@/ui/state/use-selector';

export const REPLY_STARTED_ANNOUNCEMENT = 'Assistant is replying';

interface Watched {
  readonly chatId: string | undefined;
  readonly streaming: boolean;
  readonly error: string | undefined;
}

// Only what changes at a turn's start and end: the typewriter's ticks and tool labels never reach
// this view, so a screen reader hears a reply begin and end, never its tokens.
const selectWatched = (s: ChatProviderSnapshot): Watched => {
  const chatId = s.currentChat?.id;
  const turn = turnStateOf(s, chatId);
  return { chatId, streaming: turn.streaming, error: turn.error?.message };
};

/** A reply's text as it would be read: thinking blocks are left out, white space is folded. */
export function spokenReplyText(content: string): string {
  return content
    .replace(/<think>[\s\S]*?(<\/think>|$)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Tells the screen reader that the chat on screen's assistant has started a reply ("Assistant is
 * replying", politely), reads the reply once it is complete, and reads a turn's failure at once
 * (assertively). Switching chats announces nothing.
 */
export function ReplyAnnouncer() {
  const { announcer } = useFacilities();
  const watched = useEngineState(selectWatched, shallowEqual);
  const last = useRef<Watched>(watched);
  const lastReply = useEngineState(selectLastReply);

  useEffect(() => {
    const before = last.current;
    last.current = watched;
    if (before.chatId !== watched.chatId) return;
    if (!before.streaming && watched.streaming) announcer.announce(REPLY_STARTED_ANNOUNCEMENT, 'polite');
    if (watched.error !== undefined && watched.error !== before.error) {
      announcer.announce(watched.error, 'assertive');
      return;
    }
    if (before.streaming && !watched.streaming) {
      const text = spokenReplyText(lastReply ?? '');
      if (text !== '') announcer.announce(text, 'polite');
    }
    // The reply's text is read when the turn ends, not each time it grows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [watched, announcer]);
  return null;
}

const selectLastReply = (s: ChatProviderSnapshot): string | undefined => {
  for (let i = s.messages.length - 1; i >= 0; i--) {
    const m = s.messages[i];
    if (m.role === 'assistant') return m.content;
    if (m.role === 'user') return undefined;
  }
  return undefined;
};
