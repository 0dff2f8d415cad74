import { router, type Href } from 'expo-router';

import type { AssistantNavigator } from '@/ui/app/assistant-handler';

/**
 * The assistant handler's navigator over expo-router's root stack. Every page is a route of that
 * stack, the artifact viewer included, so leaving only the first route also closes an open viewer.
 */
export function expoRouterNavigator(isReady: () => boolean): AssistantNavigator {
  return {
    isReady,
    popToFirst: () => {
      if (router.canDismiss()) router.dismissAll();
    },
    push: (href: Href) => router.push(href),
  };
}
