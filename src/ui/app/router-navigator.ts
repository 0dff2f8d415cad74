import { router } from 'expo-router';

import type { AssistantNavigator } from '@/ui/app/assistant-handler';

/** The assistant handler's navigator over expo-router's root stack. */
export function expoRouterNavigator(isReady: () => boolean): AssistantNavigator {
  return {
    isReady,
    popToFirst: () => {
      if (router.canDismiss()) router.dismissAll();
    },
    push: (href) => router.push(href as never),
  };
}
