import { Stack } from 'expo-router';
import { StartupGate } from '@/ui/startup-gate';

export default function RootLayout() {
  return (
    <StartupGate>
      <Stack screenOptions={{ headerShown: false }} />
    </StartupGate>
  );
}
