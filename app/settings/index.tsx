import { useLocalSearchParams } from 'expo-router';
import { settingsRouteArgumentsOf } from '@/ui/app/routes';
import { SettingsPagePlaceholder } from '@/ui/pages/route-placeholders';

export default function SettingsRoute() {
  return <SettingsPagePlaceholder args={settingsRouteArgumentsOf(useLocalSearchParams())} />;
}
