/*
 * Makes the voice settings page a route with its own error screen.
 */
import { VoiceSettingsPage } from '@/ui/pages/voice-settings/voice-settings-page';

export { ErrorPage as ErrorBoundary } from '@/ui/pages/error/error-page';
export default VoiceSettingsPage;
