/*
 * Runs the clip player against a fake expo-audio and a file store in memory. A call to `play`
 * stays pending until a status update or `stop` ends the clip, so the tests start it without
 * awaiting, wait until the fake has been told to play, and then end it. What counts is the order
 * of the calls and that no file is left.
 */
import { createAudioPlayer } from 'expo-audio';
import type { FilesFacility } from '../files/types';
import { ExpoClipPlayer } from './index';

// expo-audio's player (android/src/main/java/expo/modules/audio/AudioPlayer.kt) takes a source by
// address and reports the end of playback as a status update with didJustFinish.
type StatusListener = (status: { didJustFinish: boolean }) => void;
const mockPlayers: { uri: string; calls: string[]; status?: StatusListener }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn((source: { uri: string }) => {
    const p: { uri: string; calls: string[]; status?: StatusListener } = { uri: source.uri, calls: [] };
    mockPlayers.push(p);
    return {
      // Keeps the listener, so a test can report the end of playback itself.
      addListener: (_: string, l: StatusListener) => (p.status = l),
      play: () => p.calls.push('play'),
      pause: () => p.calls.push('pause'),
      remove: () => p.calls.push('remove'),
    };
  }),
}));

/**
 * Offers just the three methods the player calls, hence the cast. `stored` shows which files exist
 * at any moment.
 */
function memoryFiles() {
  const stored = new Map<string, Uint8Array>();
  const files = {
    temporaryDirectory: async () => 'file:///data/user/0/com.kavel.tessary/cache',
    writeBytes: async (path: string, bytes: Uint8Array) => void stored.set(path, bytes),
    delete: async (path: string) => void stored.delete(path),
  } as unknown as FilesFacility;
  return { files, stored };
}

/**
 * Gives up silently after 100 timer turns; the expectations that follow then fail.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  // Emptied in place, because the mock factory keeps pushing to this same array.
  mockPlayers.length = 0;
  jest.clearAllMocks();
});

describe('the Android clip player on expo-audio', () => {
  it('plays the bytes from a temporary MP3 file to the end, then removes player and file', async () => {
    const { files, stored } = memoryFiles();
    const player = new ExpoClipPlayer(files);
    const clip = new Uint8Array([0x49, 0x44, 0x33, 1, 2, 3]);
    let done = false;
    const playing = player.play(clip, 'audio/mpeg').then(() => (done = true));
    await until(() => mockPlayers.length === 1 && mockPlayers[0].calls.includes('play'));
    const [p] = mockPlayers;
    expect(p.uri).toMatch(/^file:\/\/\/data\/user\/0\/com\.kavel\.tessary\/cache\/clip_\d+_0\.mp3$/);
    expect(stored.get(p.uri)).toEqual(clip);
    p.status?.({ didJustFinish: false });
    await Promise.resolve();
    expect(done).toBe(false);
    p.status?.({ didJustFinish: true });
    await playing;
    expect(p.calls).toEqual(['play', 'remove']);
    expect(stored.size).toBe(0);
  });

  it('stop ends the clip at once', async () => {
    const { files, stored } = memoryFiles();
    const player = new ExpoClipPlayer(files);
    const playing = player.play(new Uint8Array([1]), 'audio/mpeg');
    await until(() => mockPlayers[0]?.calls.includes('play') === true);
    // No status update is sent here, so `stop` alone ends the clip. It gives the "pause"; the
    // "remove" and the file's deletion come from `play` as it winds up, which is why `playing` is
    // awaited too.
    await player.stop();
    await playing;
    expect(mockPlayers[0].calls).toEqual(['play', 'pause', 'remove']);
    expect(stored.size).toBe(0);
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
  });
});
