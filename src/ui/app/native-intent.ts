import { deliverDeepLinkCall, isOpenAssistantLink } from '@/platform/assistant-channel/deep-link';
import { ASSISTANT_AUTOSTART_ROUTE } from '@/ui/app/routes';

/**
 * The host's "open-assistant" link: at launch it opens the assistant directly; while the app runs it
 * becomes the channel's "openAssistant" call (which also clears the routes above the home screen).
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (!isOpenAssistantLink(path)) return path;
  if (initial) return ASSISTANT_AUTOSTART_ROUTE;
  return deliverDeepLinkCall('openAssistant') ? null : ASSISTANT_AUTOSTART_ROUTE;
}
