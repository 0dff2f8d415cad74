import { useLocalSearchParams } from 'expo-router';
import { autostartOf } from '@/ui/app/routes';
import { AssistantPagePlaceholder } from '@/ui/pages/route-placeholders';

export default function AssistantRoute() {
  return <AssistantPagePlaceholder autostart={autostartOf(useLocalSearchParams())} />;
}
