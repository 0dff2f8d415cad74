import { useEffect, useState } from 'react';

import { useServices } from '@/ui/services-context';
import { ToolServersViewModel } from './tool-servers-view-model';

/** The section's view model over the app's tool servers, made when the section appears and disposed when it goes. */
export function useToolServersViewModel(): ToolServersViewModel {
  const services = useServices();
  const [made] = useState(() => new ToolServersViewModel(services.toolServers));
  useEffect(() => {
    void made.open();
    return () => made.dispose();
  }, [made]);
  return made;
}
