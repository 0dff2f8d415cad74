import { useMemo } from 'react';

import { ConfigBackupActions, providerClientTargets } from '@/core/services/transfer/config-backup-service';
import { useServices } from '@/ui/services-context';

export type { ConfigBackupActions };

/**
 * The settings backup's actions on the app's services: the backup file goes to the share sheet, a
 * restored file's keys go into the running provider clients, every outcome goes to `showMessage`.
 */
export function useConfigBackupActions(showMessage: (message: string) => void): ConfigBackupActions {
  const services = useServices();
  return useMemo(
    () =>
      new ConfigBackupActions({
        service: services.configBackup,
        files: services.platform.files,
        share: services.platform.share,
        documentPicker: services.platform.documentPicker,
        targets: [...providerClientTargets(services), ...(services.toolServers ? [services.toolServers] : [])],
        showMessage,
      }),
    [services, showMessage],
  );
}
