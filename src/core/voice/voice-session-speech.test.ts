// The voice loop over the app's own speech input: a scripted microphone plays recorded speech, the
// recorder ends the turn by itself, the Whisper test server transcribes the WAV, and the engine
// answers through a scripted provider, all on one manual clock.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit.ts';
import { nodeHttp } from '../../../test/support/node-http.ts';
import { script } from '../../../test/servers/speech-audio.ts';
import { WhisperTestServer } from '../../../test/servers/speech-servers.ts';
import { ScriptedAudioRecorder } from '../../platform/audio-recorder/node.ts';
import { NodeFiles, nodeFiles } from '../../platform/files/node.ts';
import { ScriptedSpeechRecognizer } from '../../platform/speech-recognizer/node.ts';
import { nodeSqlite } from '../../platform/sqlite/node.ts';
import { PathManager } from '../constants/path-manager.ts';
import { ChatProvider } from '../engine/chat-provider.ts';
import { OllamaModel } from '../models/ollama-model.ts';
import { DatabaseService } from '../services/storage/database-service.ts';
import { ElevenLabsTranscriber } from './speech/elevenlabs-transcriber.ts';
import { SpeechInputService } from './speech/speech-input-service.ts';
import { SpeechRecognitionService } from './speech/speech-recognition-service.ts';
import { VoiceRecorder } from './speech/voice-recorder.ts';
import { WhisperTranscriber } from './speech/whisper-transcriber.ts';
import { ManualClock } from '../utils/clock.ts';
import { TessaryHttp } from '../utils/tessary-http.ts';
import { VoiceSessionController, type VoiceOutput } from './voice-session-controller.ts';

/**
 * Stands in for the voice by keeping what it is given. `isSpeaking` stays false, so once the
 * engine has answered, the controller goes straight to `idle` and skips its polling wait.
 */
class RecordingOutput implements VoiceOutput {
  readonly queued: string[] = [];
  readonly spokenNow: string[] = [];
  isSpeaking = false;
  enqueue(text: string) {
    this.queued.push(text);
  }
  async speakNow(text: string) {
    this.spokenNow.push(text);
  }
  /**
   * Leaves `queued` as it is, so the assertions still see each piece enqueued during the test.
   */
  async stop() {}
}

let whisperServer: WhisperTestServer;
before(async () => {
  whisperServer = await WhisperTestServer.start();
});
after(() => whisperServer.close());

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let input: SpeechInputService;
let output: RecordingOutput;
let voice: VoiceSessionController;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-voice-'));
  // The server outlives a single test, so uploads and injected faults are cleared here; otherwise
  // the upload count would include earlier turns.
  whisperServer.uploads.length = 0;
  whisperServer.http.clearFaults();
  // The engine, microphone, recorder and controller share this one clock, so a single advance
  // moves them together.
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  const files = new NodeFiles(dir);
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  registry = new ScriptedRegistry();
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock });
  await engine.ready;
  registry.service('ollama').queue(replyOf(['ok']));
  // Opens a chat before the voice loop sends into it, which is why `hello` comes first among the
  // prompts. The promise goes to `drive` unawaited so that the clock keeps moving while the engine
  // works.
  await drive(() => engine.currentChat !== undefined && !engine.isCurrentChatStreaming, engine.createNewChatAndSendPrompt(model, 'hello'));
  const http = new TessaryHttp(nodeHttp());
  const mic = new ScriptedAudioRecorder({ files, clock, source: script([{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 1500 }]).samples });
  input = new SpeechInputService({
    recognition: new SpeechRecognitionService(new ScriptedSpeechRecognizer(), { clock }),
    recorder: new VoiceRecorder({ recorder: mic, files, documentsDirectory: await files.documentsDirectory(), clock }),
    whisper: new WhisperTranscriber({ baseUrl: whisperServer.http.url }, { http, files }),
    scribe: new ElevenLabsTranscriber({ apiKey: '' }, { http, files, baseUrl: 'http://127.0.0.1:9' }),
    backend: 'whisper',
    files,
  });
  output = new RecordingOutput();
  voice = new VoiceSessionController(engine, input, output, { clock });
});

// The controller goes first because its `dispose` removes listeners from the engine, and the
// database closes before its directory is deleted.
afterEach(async () => {
  voice.dispose();
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Declared below the hook that uses it, which works because the hook body runs only after the
 * module has been evaluated.
 */
const model = new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' });

/** Moves the shared clock (and lets real network I/O happen) until `done` holds. */
async function drive(done: () => boolean, started?: Promise<unknown>): Promise<void> {
  // A rejection is swallowed here so that it does not surface as unhandled; the failure then shows
  // as `done` never holding.
  void started?.catch(() => undefined);
  // Allows up to 3000 × 50 ms, or 150 seconds of manual time. A condition that already holds
  // advances nothing.
  for (let i = 0; i < 3000 && !done(); i++) {
    await clock.advance(50);
    // A real timer hands control to the event loop, since advancing the manual clock does not make
    // a socket's response arrive.
    await new Promise((r) => setTimeout(r, 1));
  }
  assert.ok(done(), 'reached in time');
}

describe('the voice loop over recorded speech and a Whisper server', () => {
  it('records a spoken turn that ends by itself, sends the transcript once, and speaks the reply in order', async () => {
    whisperServer.transcript = () => 'What time is it?';
    registry.service('ollama').queue(replyOf(['It is nine in the morning. ', 'The sun is already up and warm.']));
    await voice.toggle();
    assert.equal(voice.phase, 'listening');
    // The reply is checked too because an empty transcript would also end in `idle`, with nothing
    // sent.
    await drive(() => voice.phase === 'idle' && voice.reply !== '');
    assert.equal(whisperServer.uploads.length, 1, 'one upload of the recorded WAV');
    assert.equal(voice.heard, 'What time is it?');
    const prompts = engine.messages.filter((m) => m.role === 'user').map((m) => m.content);
    assert.deepEqual(prompts, ['hello', 'What time is it?'], 'the transcript went out once');
    // Joined without a separator, so the check holds wherever the pieces were cut. The first
    // sentence has 26 characters, over the minimum of 24, so it can be cut after its full stop;
    // the blank then opens the next piece.
    assert.equal(output.queued.join(''), 'It is nine in the morning. The sun is already up and warm.');
  });

  it('a failed transcription shows the error, sends nothing, and rests in error', async () => {
    whisperServer.http.inject({ kind: 'status', status: 500, body: '{"error":{"message":"model not loaded"}}', contentType: 'application/json' });
    // Counted after setup, whose `hello` exchange is already in the list. The name shadows the
    // imported hook inside this test only.
    const before = engine.messages.length;
    await voice.toggle();
    // With an error recorded, an empty final result takes the controller to `error` instead of
    // `idle`.
    await drive(() => voice.phase === 'error');
    assert.ok(voice.error && voice.error.length > 0, `an error is shown: ${voice.error}`);
    assert.equal(engine.messages.length, before, 'nothing was sent');
    assert.deepEqual(output.queued, []);
  });
});
