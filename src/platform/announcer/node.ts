/*
 * An in-memory announcer; the factory gives a fresh instance with its own log.
 */
import type { Announcer } from './types.ts';

/** Keeps every announcement, in order, for tests to read. */
export class RecordingAnnouncer implements Announcer {
  readonly announcements: { text: string; politeness: 'polite' | 'assertive' }[] = [];

  announce(text: string, politeness: 'polite' | 'assertive' = 'polite'): void {
    // Blank text leaves no entry, just as the web announcer skips it.
    if (text.trim() === '') return;
    this.announcements.push({ text, politeness });
  }
}

export const nodeAnnouncer = () => new RecordingAnnouncer() satisfies Announcer;
