import { Stack } from 'expo-router';
import { TessaryApp } from '@/ui/app/tessary-app';
import { StartupGate } from '@/ui/startup-gate';

export default function RootLayout() {
  return (
    <StartupGate>
      <TessaryApp>
        <Stack screenOptions={{ headerShown: false, animation: 'fade_from_bottom' }} />
      </TessaryApp>
    </StartupGate>
  );
}
