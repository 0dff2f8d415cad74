import { useMemo } from 'react';

import { useServices } from '@/ui/services-context';
import { WebSearchSettingsViewModel } from './web-search-settings-view-model';

/** The web search section's view model over the app's settings owner and secure store. */
export function useWebSearchSettingsViewModel(): WebSearchSettingsViewModel {
  const services = useServices();
  return useMemo(() => new WebSearchSettingsViewModel({ appSettings: services.appSettings, secureStore: services.platform.secureStore }), [services]);
}
