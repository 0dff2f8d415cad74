import { VoiceSettingsPagePlaceholder } from '@/ui/pages/route-placeholders';

export default function VoiceSettingsRoute() {
  return <VoiceSettingsPagePlaceholder />;
}
