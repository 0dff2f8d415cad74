import { router } from 'expo-router';

import type { AssistantNavigator } from '@/ui/app/assistant-handler';

/**
 * The assistant handler's navigator over expo-router's root stack. `closePages` closes the pages
 * pushed from inside a screen (the artifact viewer), which sit above every route.
 */
export function expoRouterNavigator(isReady: () => boolean, closePages: () => void = () => {}): AssistantNavigator {
  return {
    isReady,
    popToFirst: () => {
      closePages();
      if (router.canDismiss()) router.dismissAll();
    },
    push: (href) => router.push(href as never),
  };
}
