import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppServices } from '@/core/startup';
import { GENERATION_BEGIN_NOTIFICATION } from '@/core/utils/notification-centre';
import { useServices } from '@/ui/services-context';
import { ChatPageViewModel } from './chat-page-view-model';

/** Builds the view model the first time a screen asks for it, and only then. */
class ChatPageViewModelHolder {
  private readonly _services: AppServices;
  private _viewModel: ChatPageViewModel | undefined;

  constructor(services: AppServices) {
    this._services = services;
  }

  get(): ChatPageViewModel {
    if (!this._viewModel || this._viewModel.isDisposed) {
      const s = this._services;
      // Asking for the engine builds it (and opens the chat database) on first use.
      this._viewModel = new ChatPageViewModel({
        chatProvider: s.chatProvider,
        permissions: s.permissions,
        images: s.images,
        imagePicker: s.platform.imagePicker,
        attachments: s.attachments,
        registry: s.registry,
        appSettings: s.appSettings,
        appLifecycle: s.platform.appLifecycle,
      });
    }
    return this._viewModel;
  }

  dispose(): void {
    this._viewModel?.dispose();
    this._viewModel = undefined;
  }
}

const ChatPageViewModelContext = createContext<ChatPageViewModelHolder | null>(null);

/**
 * Owns the app's one chat-screen view model: mounted once near the app's root, it keeps the view
 * model (and with it the drafts and staged files) while pages come and go, and disposes it with the app.
 */
export function ChatPageViewModelProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const holder = useMemo(() => new ChatPageViewModelHolder(services), [services]);
  useEffect(() => () => holder.dispose(), [holder]);
  return <ChatPageViewModelContext.Provider value={holder}>{children}</ChatPageViewModelContext.Provider>;
}

/** The app's chat-screen view model, for calling its operations; read its state with the hooks of use-chat-page. */
export function useChatPageViewModel(): ChatPageViewModel {
  const holder = useContext(ChatPageViewModelContext);
  if (!holder) throw new Error('useChatPageViewModel() outside ChatPageViewModelProvider');
  return holder.get();
}

/**
 * Runs `observer` while the calling view is mounted each time the app posts `name` (the chat list
 * scrolls down on "generation_begin_notification").
 */
export function useAppNotification(name: string, observer: () => void): void {
  const notifications = useServices().notifications;
  const latest = useRef(observer);
  useEffect(() => {
    latest.current = observer;
  });
  useEffect(() => {
    const owner = {};
    notifications.addObserver(owner, name, () => latest.current());
    return () => notifications.removeObserver(owner, name);
  }, [notifications, name]);
}

/** Runs `observer` each time a turn starts, while the calling view is mounted. */
export const useGenerationBegin = (observer: () => void): void => useAppNotification(GENERATION_BEGIN_NOTIFICATION, observer);
