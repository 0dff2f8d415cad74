import { useCallback } from 'react';
import type { ChatProvider, ChatProviderSnapshot } from '@/core/engine/chat-provider';
import type { OllamaChat } from '@/core/models/ollama-chat';
import type { OllamaException } from '@/core/models/ollama-exception';
import type { OllamaMessage } from '@/core/models/ollama-message';
import { useServices } from '@/ui/services-context';
import { shallowEqual, useStoreSelector, type Equality } from './use-selector';

/** The conversation engine, for calling its operations. Reading its state goes through the hooks below. */
export function useChatProvider(): ChatProvider {
  return useServices().chatProvider;
}

/** Any slice of the engine's snapshot; the component re-renders only when the slice changes. */
export function useEngineState<T>(select: (snapshot: ChatProviderSnapshot) => T, isEqual?: Equality<T>): T {
  const engine = useChatProvider();
  return useStoreSelector(engine.subscribe, engine.getSnapshot, select, isEqual);
}

const selectChats = (s: ChatProviderSnapshot) => s.chats;
const selectCurrentChat = (s: ChatProviderSnapshot) => s.currentChat;
const selectCurrentChatIndex = (s: ChatProviderSnapshot) => s.currentChatIndex;
const selectMessages = (s: ChatProviderSnapshot) => s.messages;

/** Every chat, in display order. */
export const useChatList = (): readonly OllamaChat[] => useEngineState(selectChats);
/** The chat on screen, or undefined on the new-chat screen. */
export const useCurrentChat = (): OllamaChat | undefined => useEngineState(selectCurrentChat);
export const useCurrentChatIndex = (): number => useEngineState(selectCurrentChatIndex);
/** The current chat's messages; while it streams, its in-progress reply is the last one. */
export const useMessages = (): readonly OllamaMessage[] => useEngineState(selectMessages);

/** What a chat's turn is doing, as the chat screen shows it. */
export interface ChatTurnState {
  /** A turn is running. */
  readonly streaming: boolean;
  /** A turn is running and no text of the current reply has arrived yet. */
  readonly thinking: boolean;
  /** What the turn does besides streaming ("Checking the time…"), if anything. */
  readonly activity: string | undefined;
  /** The failure of the chat's last turn, until the next one starts. */
  readonly error: OllamaException | undefined;
}

export function turnStateOf(snapshot: ChatProviderSnapshot, chatId: string | undefined): ChatTurnState {
  if (chatId === undefined) return { streaming: false, thinking: false, activity: undefined, error: undefined };
  const streaming = snapshot.activeStreams.has(chatId);
  return {
    streaming,
    thinking: streaming && snapshot.activeStreams.get(chatId) === undefined,
    activity: snapshot.activities.get(chatId),
    error: snapshot.errors.get(chatId),
  };
}

/** The turn state of one chat (of none: idle). */
export function useChatTurnState(chatId: string | undefined): ChatTurnState {
  const select = useCallback((s: ChatProviderSnapshot) => turnStateOf(s, chatId), [chatId]);
  return useEngineState(select, shallowEqual);
}

const selectCurrentTurn = (s: ChatProviderSnapshot) => turnStateOf(s, s.currentChat?.id);

/** The turn state of the chat on screen. */
export const useCurrentTurnState = (): ChatTurnState => useEngineState(selectCurrentTurn, shallowEqual);

/** Whether the message is the in-progress reply of the chat on screen (its bubble shows the streaming text). */
export function useIsStreamingMessage(messageId: string): boolean {
  const select = useCallback(
    (s: ChatProviderSnapshot) => {
      const chat = s.currentChat;
      return chat !== undefined && s.activeStreams.get(chat.id)?.id === messageId;
    },
    [messageId],
  );
  return useEngineState(select);
}

/** The visible text of the reply streaming in the chat on screen; follows every typewriter tick. */
export function useStreamingText(): string {
  const text = useChatProvider().streamingText;
  return useStoreSelector(text.subscribe, text.getValue, identity);
}

const identity = <T>(v: T): T => v;
