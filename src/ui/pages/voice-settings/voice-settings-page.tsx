// Stand-in for the voice settings page, which is built on its own.
import React from 'react';

import { PageNote } from '@/ui/views/page-note';
import { PageScaffold } from '@/ui/views/page-scaffold';

export function VoiceSettingsPagePlaceholder() {
  return (
    <PageScaffold title="Voice" testID="voice-settings-page">
      <PageNote text="Speech recognition and voice output settings." />
    </PageScaffold>
  );
}
