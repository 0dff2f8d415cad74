import { createContext, useContext, type ReactNode } from 'react';

import { joinPath } from '@/core/utils/paths';
import type { Announcer } from '@/platform/announcer/types';
import type { ClipboardFacility } from '@/platform/clipboard/types';
import type { ClockFormatFacility } from '@/platform/clock-format/types';
import type { FilesFacility } from '@/platform/files/types';
import type { ShareFacility } from '@/platform/share/types';

/** The platform facilities views use directly (clipboard, share sheet, files, the clock's format, the screen reader). */
export interface UiFacilities {
  readonly announcer: Announcer;
  readonly clipboard: ClipboardFacility;
  readonly share: ShareFacility;
  readonly files: FilesFacility;
  /** Absent where no device says (tests): times then follow the runtime's own convention. */
  readonly clockFormat?: ClockFormatFacility;
}

const FacilitiesContext = createContext<UiFacilities | null>(null);

export function FacilitiesProvider({ facilities, children }: { facilities: UiFacilities; children: ReactNode }) {
  return <FacilitiesContext.Provider value={facilities}>{children}</FacilitiesContext.Provider>;
}

export function useFacilities(): UiFacilities {
  const f = useContext(FacilitiesContext);
  if (!f) throw new Error('useFacilities() outside FacilitiesProvider');
  return f;
}

/** Writes `text` to a file called `name` in the app's temporary directory; returns its path. */
export async function writeTemporaryFile(files: FilesFacility, name: string, text: string): Promise<string> {
  const path = joinPath(await files.temporaryDirectory(), name);
  await files.writeText(path, text);
  return path;
}
