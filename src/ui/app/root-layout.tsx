import React from 'react';

import { RouteStack } from '@/ui/app/route-stack';
import { TessaryApp } from '@/ui/app/tessary-app';
import { StartupGate } from '@/ui/startup-gate';

export default function RootLayout() {
  return (
    <StartupGate>
      <TessaryApp>
        <RouteStack />
      </TessaryApp>
    </StartupGate>
  );
}
