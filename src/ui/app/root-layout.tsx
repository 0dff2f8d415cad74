import React from 'react';

import { RouteStack } from '@/ui/app/route-stack';
import { TessaryApp } from '@/ui/app/tessary-app';
import { StartupGate } from '@/ui/startup-gate';

// The moment the bundle has been parsed and its modules run: the start-up benchmark measures from here.
globalThis.performance?.mark?.('tessary-bundle-run');

export default function RootLayout() {
  return (
    <StartupGate>
      <TessaryApp>
        <RouteStack />
      </TessaryApp>
    </StartupGate>
  );
}
