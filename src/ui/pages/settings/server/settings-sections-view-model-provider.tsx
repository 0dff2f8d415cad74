import { useEffect, useState } from 'react';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { useServices } from '@/ui/services-context';
import { CloudSettingsViewModel } from './cloud-settings-view-model';
import { createServerSecretFields } from './secret-fields-view-model';
import { createServerSettingsViewModel, type ServerSettingsViewModel } from './server-settings-view-model';

export interface ServerSectionModels {
  server: ServerSettingsViewModel;
  secrets: ReturnType<typeof createServerSecretFields>;
}

/**
 * The Server section's models, made when the section appears (which reads and tests the stored
 * addresses) and disposed when it goes, so late results are dropped.
 */
export function useServerSectionModels(): ServerSectionModels {
  const services = useServices();
  const { showMessage } = useOverlays();
  const [made] = useState<ServerSectionModels>(() => ({
    server: createServerSettingsViewModel(services),
    secrets: createServerSecretFields(services, (text) => showMessage(text)),
  }));
  useEffect(() => {
    void made.server.open();
    void made.secrets.ollamaToken.load();
    void made.secrets.cloudflareAccess.load();
    // A restored backup replaces what the fields were showing: they read the stores again.
    const unwatch = services.appSettings.onRestored((applied) => {
      void made.server.reloadRestored(applied);
      if (made.secrets.ollamaToken.shows(applied)) void made.secrets.ollamaToken.load();
      if (made.secrets.cloudflareAccess.shows(applied)) void made.secrets.cloudflareAccess.load();
    });
    return () => {
      unwatch();
      made.server.dispose();
      made.secrets.ollamaToken.dispose();
      made.secrets.cloudflareAccess.dispose();
    };
  }, [made, services]);
  return made;
}

/** The Cloud Models section's model; leaving the section keeps a typed OpenRouter key. */
export function useCloudSectionModel(): CloudSettingsViewModel {
  const services = useServices();
  const { showMessage } = useOverlays();
  const [made] = useState(() => new CloudSettingsViewModel(services, (text) => showMessage(text)));
  useEffect(() => {
    void made.open();
    const unwatch = services.appSettings.onRestored((applied) => void made.reloadRestored(applied));
    return () => {
      unwatch();
      void made.leave();
      made.dispose();
    };
  }, [made, services]);
  return made;
}
