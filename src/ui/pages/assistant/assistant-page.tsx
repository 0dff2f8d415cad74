// Stand-in for the assistant page, which is built on its own; it shows which start it was given.
import React from 'react';
import { View } from 'react-native';

import { PageNote } from '@/ui/views/page-note';
import { PageScaffold } from '@/ui/views/page-scaffold';

export function AssistantPagePlaceholder({ autostart }: { autostart: boolean }) {
  return (
    <PageScaffold title="Assistant" testID="assistant-page">
      <View testID={autostart ? 'assistant-autostart' : 'assistant-manual-start'}>
        <PageNote text={autostart ? 'Listening starts as soon as the assistant opens.' : 'Tap the microphone to start talking.'} />
      </View>
    </PageScaffold>
  );
}
