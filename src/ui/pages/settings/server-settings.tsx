// Stand-in for the server settings section, which is built on its own.
import type { SettingsRouteArguments } from '@/ui/app/routes';

export function ServerSettings(props: { args: SettingsRouteArguments }) {
  void props;
  return null;
}
