/*
 * Exercises voice input from the choice of back end to the last callback, with a scripted
 * recogniser, a scripted microphone and a local Whisper server in place of real ones. Time limits
 * are driven by a ManualClock, while file and HTTP work runs in real time, so tests of remote
 * turns have to move both along. Each test builds its own services through rig; the Whisper server
 * is shared and reset between tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { script } from '../../../../test/servers/speech-audio.ts';
import { WhisperTestServer } from '../../../../test/servers/speech-servers.ts';
import { nodeHttp } from '../../../../test/support/node-http.ts';
import { ScriptedAudioRecorder } from '../../../platform/audio-recorder/node.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { ScriptedSpeechRecognizer } from '../../../platform/speech-recognizer/node.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { ElevenLabsTranscriber } from './elevenlabs-transcriber.ts';
import type { SttBackend } from './speech-backends.ts';
import { SpeechInputService } from './speech-input-service.ts';
import { describeRecognizerError, LISTEN_FOR_MS, PAUSE_FOR_MS, SpeechRecognitionService, STOP_GRACE_MS } from './speech-recognition-service.ts';
import { VoiceRecorder } from './voice-recorder.ts';
import { WhisperTranscriber } from './whisper-transcriber.ts';

/**
 * One server serves the whole run, while the directory and its files object are made anew for each
 * test.
 */
let whisperServer: WhisperTestServer;
let dir: string;
let files: NodeFiles;
before(async () => {
  whisperServer = await WhisperTestServer.start();
});
after(() => whisperServer.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-input-'));
  files = new NodeFiles(dir);
  // Uploads and injected faults live on the shared server; left in place, they would spoil the
  // next test's upload counts or fail its request.
  whisperServer.uploads.length = 0;
  whisperServer.http.clearFaults();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the full input service for one back end. Recogniser service, recorder and microphone
 * share a single clock, so advancing it moves the recording and the time limits together. With no
 * options, both remote back ends are unconfigured. ElevenLabs gets a local base address, so the
 * public API is not its target.
 */
async function rig(backend: SttBackend, options: { whisperUrl?: string; scribeKey?: string; source?: Int16Array; locale?: string } = {}) {
  const clock = new ManualClock(1_000_000);
  const recognizer = new ScriptedSpeechRecognizer();
  const mic = new ScriptedAudioRecorder({ files, clock, source: options.source });
  const docs = await files.documentsDirectory();
  const http = new TessaryHttp(nodeHttp());
  const input = new SpeechInputService({
    recognition: new SpeechRecognitionService(recognizer, { clock }),
    recorder: new VoiceRecorder({ recorder: mic, files, documentsDirectory: docs, clock }),
    whisper: new WhisperTranscriber({ baseUrl: options.whisperUrl ?? '' }, { http, files }),
    scribe: new ElevenLabsTranscriber({ apiKey: options.scribeKey ?? '' }, { http, files, baseUrl: 'http://127.0.0.1:9' }),
    backend,
    locale: options.locale,
    files,
  });
  const errors: string[] = [];
  // Pairs of words and the final flag, in the order they were delivered.
  const results: [string, boolean][] = [];
  const listen = () =>
    input.listen(
      (m) => errors.push(m),
      (w, f) => results.push([w, f]),
    );
  return { clock, recognizer, mic, input, errors, results, listen, docs };
}

/** Drives the microphone's clock until the remote turn has delivered its final result. */
async function finishTurn(r: Awaited<ReturnType<typeof rig>>): Promise<void> {
  // While the microphone captures, only the manual clock can bring the turn forward, here 100 ms a
  // round. Otherwise the turn is waiting for files or the server, which need real time, hence the
  // 1 ms sleep. The cap of 2000 rounds keeps a turn that never delivers from hanging the run.
  for (let i = 0; i < 2000 && !r.results.some(([, f]) => f); i++) {
    if (r.mic.isCapturing) await r.clock.advance(100);
    else await new Promise((res) => setTimeout(res, 1));
  }
  // The final result may come before the turn has finished its own work, so the turn itself is
  // awaited before a test looks at the files left behind.
  await r.input.pendingTurn;
}

/**
 * Half a second of quiet, a spoken clip, then 1.5 s of quiet, so that the speech has both a
 * beginning and an end within the recording.
 */
const speech = () => script([{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 1500 }]).samples;

describe('SpeechInputService: choosing the back end', () => {
  // A blank address or key counts as not configured and falls back to the device with a notice. An
  // address without a scheme is accepted, and a configured Whisper server does not displace a
  // configured ElevenLabs.
  const rows: { backend: SttBackend; whisperUrl?: string; scribeKey?: string; effective: SttBackend; notice?: string }[] = [
    { backend: 'device', effective: 'device' },
    { backend: 'whisper', whisperUrl: '  ', effective: 'device', notice: 'Whisper server is not configured — used the device recogniser.' },
    { backend: 'whisper', whisperUrl: 'speech.lan:8000', effective: 'whisper' },
    { backend: 'elevenLabs', scribeKey: ' ', effective: 'device', notice: 'ElevenLabs is not configured — used the device recogniser.' },
    { backend: 'elevenLabs', scribeKey: 'sk_x', whisperUrl: 'speech.lan', effective: 'elevenLabs' },
  ];
  for (const row of rows) {
    it(`${row.backend} (${row.effective === row.backend ? 'configured' : 'not configured'}) runs on ${row.effective}`, async () => {
      const r = await rig(row.backend, { whisperUrl: row.whisperUrl, scribeKey: row.scribeKey });
      assert.equal(r.input.effectiveBackend, row.effective);
      // Rows that stay remote check the choice alone; listening would start a recording.
      if (row.effective !== 'device') return;
      assert.equal(await r.listen(), true);
      assert.equal(r.input.notice, row.notice);
      assert.equal(r.recognizer.starts.length, 1, 'the device recogniser listens');
      // The fallback has to replace the remote turn, not run beside it.
      assert.equal(r.mic.starts.length, 0);
    });
  }

  it('clears the notice of the last turn when the back end is configured meanwhile', async () => {
    const r = await rig('whisper');
    await r.listen();
    assert.ok(r.input.notice);
    // Listening again during a session starts nothing new, so the first one is ended before the
    // back end changes.
    await r.input.cancel();
    // The address is changed on the live transcriber, and the next listen must pick it up without
    // the service being rebuilt.
    r.input.whisper.baseUrl = whisperServer.url;
    r.mic.source = speech();
    await r.listen();
    assert.equal(r.input.notice, undefined);
    // Lets the recording and upload finish before the test's directory is removed.
    await finishTurn(r);
  });
});

describe('SpeechInputService: a remote turn', () => {
  it("records real speech, uploads it with the locale's language, delivers one final result and deletes the file", async () => {
    // The reply is made from the upload itself, so a matching result proves that the recorded
    // samples reached the server and that its answer came back.
    whisperServer.transcript = (u) => `heard ${u.file?.wav?.samples.length} samples`;
    const r = await rig('whisper', { whisperUrl: whisperServer.url, source: speech(), locale: 'de_DE' });
    const levels: number[] = [];
    r.input.levels.listen((l) => levels.push(l));
    assert.equal(await r.listen(), true);
    await finishTurn(r);
    const [upload] = whisperServer.uploads;
    // The remote service gets the bare language: de_DE is sent as de.
    assert.equal(upload.fields.language, 'de');
    assert.deepEqual(r.results, [[`heard ${upload.file?.wav?.samples.length} samples`, true]]);
    assert.deepEqual(r.errors, []);
    // The quiet stretches alone make 20 readings at one per 100 ms, so more than 20 means the
    // speech was metered too. On the scale of meterLevel, 0.4 stands for −30 dBFS: (−30 + 50) /
    // 50.
    assert.ok(levels.length > 20 && levels.some((l) => l > 0.4) && levels.every((l) => l >= 0 && l <= 1));
    // Reading the folder throws if it does not exist, so this also shows that the recording was
    // written there before it was deleted.
    assert.deepEqual(readdirSync(join(r.docs, 'voice_turns')), []);
  });

  it('nobody speaking ends after 8 s with no upload and an empty final result', async () => {
    // The 10 s of quiet outlast the 8 s limit, so the turn ends by that limit and not because the
    // source runs out.
    const r = await rig('whisper', { whisperUrl: whisperServer.url, source: script([{ quietMs: 10_000 }]).samples });
    await r.listen();
    await finishTurn(r);
    // Silence is an ordinary outcome: the caller gets its final result, with no words and no
    // error.
    assert.deepEqual(r.results, [['', true]]);
    assert.deepEqual(r.errors, []);
    assert.equal(whisperServer.uploads.length, 0);
  });

  it('stop before speech and cancel after it both give an empty final result without upload', async () => {
    for (const how of ['stop', 'cancel'] as const) {
      const r = await rig('whisper', { whisperUrl: whisperServer.url, source: speech() });
      await r.listen();
      // Listen can resolve before the microphone is capturing. Moving the clock too early would
      // use up the time without recording anything, so capture is awaited in real time first.
      for (let i = 0; i < 500 && !r.mic.isCapturing; i++) await new Promise((res) => setTimeout(res, 1));
      // 300 ms still lies within the 500 ms of opening quiet, so stop comes before any speech;
      // 2000 ms lies well past it, so cancel comes after speech has begun.
      await r.clock.advance(how === 'stop' ? 300 : 2000);
      await r.input[how]();
      await finishTurn(r);
      assert.deepEqual(r.results, [['', true]], how);
    }
    assert.equal(whisperServer.uploads.length, 0);
  });

  it('a failed transcription reaches the error callback, then an empty final result', async () => {
    // The status gives the first part of the expected message and the body's error text its last
    // line.
    whisperServer.http.inject({ kind: 'status', status: 401, body: '{"error":"bad key"}' });
    const r = await rig('whisper', { whisperUrl: whisperServer.url, source: speech() });
    await r.listen();
    await finishTurn(r);
    assert.deepEqual(r.errors, ['Whisper server: Unauthorized. Please check your API key.\n(HTTP 401)\n\nbad key']);
    // Even a failed turn ends with a final result, so a caller that waits for one is released.
    assert.deepEqual(r.results, [['', true]]);
    // The recording is removed after a failed upload as well as after a good one.
    assert.deepEqual(readdirSync(join(r.docs, 'voice_turns')), []);
  });

  it('without microphone permission: reported at once, and listen answers false', async () => {
    const r = await rig('whisper', { whisperUrl: whisperServer.url });
    r.mic.permission = false;
    assert.equal(await r.listen(), false);
    assert.deepEqual(r.errors, ['Microphone permission is needed for voice mode.']);
    // No turn was started, so there is no final result to wait for; false from listen is the
    // signal. Failures later in a turn do deliver one.
    assert.deepEqual(r.results, []);
  });

  it('a recorder that throws is reported as "Recording failed: "', async () => {
    const r = await rig('whisper', { whisperUrl: whisperServer.url });
    // The rejection happens in the turn that listen leaves running, so it shows up only once
    // pendingTurn has settled. The clock need not move because nothing is recorded.
    r.input.recorder.recordTurn = () => Promise.reject(new Error('disk full'));
    await r.listen();
    await r.input.pendingTurn;
    assert.deepEqual(r.errors, ['Recording failed: disk full']);
    assert.deepEqual(r.results, [['', true]]);
  });
});

describe('SpeechRecognitionService', () => {
  it('listens with its options and the locale, passes results on, and stops itself after 30 s', async () => {
    const r = await rig('device', { locale: 'pt_BR' });
    assert.equal(await r.listen(), true);
    // The whole options object is compared, so an option added to the service has to be added
    // here. The device gets the full locale, unlike the remote back end, which gets the language
    // alone.
    assert.deepEqual(r.recognizer.starts[0], {
      locale: 'pt_BR',
      partialResults: true,
      dictation: true,
      onDeviceOnly: false,
      autoPunctuation: false,
      haptics: false,
      pauseForMs: 3000,
    });
    // A second call during a session answers true but must not start the recogniser again.
    assert.equal(await r.listen(), true, 'already listening');
    assert.equal(r.recognizer.starts.length, 1);
    r.recognizer.emitResult('what time');
    r.recognizer.finalWordsOnStop = 'what time is it';
    // This span covers the 3 s pause limit as well as the 30 s total, yet only one stop may be
    // recorded: once the session has ended, the other limit must not act on it.
    await r.clock.advance(LISTEN_FOR_MS);
    assert.deepEqual(r.recognizer.calls, ['stop']);
    assert.deepEqual(r.results, [
      ['what time', false],
      ['what time is it', true],
    ]);
  });

  it('every ending of the recogniser ends the session with one final result, and a reported error reaches the error callback', async () => {
    type Rig = Awaited<ReturnType<typeof rig>>;
    // Play acts out one ending and the row lists everything the callbacks should then have
    // received. After a reported error the final result is empty even if words were heard; when
    // the recogniser merely ends, or ignores a stop, the last partial words become the final ones.
    const rows: { name: string; play: (r: Rig) => Promise<void> | void; results: [string, boolean][]; errors: string[] }[] = [
      {
        name: 'an audio-capture error, then the end',
        play: (r) => {
          r.recognizer.emitResult('what');
          r.recognizer.emitError('error_audio_capture');
        },
        results: [
          ['what', false],
          ['', true],
        ],
        errors: ['Speech recognition failed (error_audio_capture).'],
      },
      {
        name: '"no speech", then the end',
        // Hearing nothing it understood is not worth reporting, so the session closes without an
        // error.
        play: (r) => r.recognizer.emitError('error_no_match'),
        results: [['', true]],
        errors: [],
      },
      {
        name: 'an error with no end after it is closed after the grace',
        play: async (r) => {
          r.recognizer.emitResult('what');
          // The error arrives but the recogniser never reports its end.
          (r.recognizer as unknown as { _onEnd: undefined })._onEnd = undefined;
          r.recognizer.emitError('error_network');
          // With the end callback gone, only the grace timer can close the session; without it the
          // service would go on listening for good.
          await r.clock.advance(STOP_GRACE_MS);
        },
        results: [
          ['what', false],
          ['', true],
        ],
        errors: ['The speech recogniser could not reach the network. Download an offline language pack, or check the connection.'],
      },
      {
        name: 'the recogniser gives up after partial words, with no final result',
        // The recogniser sends no final result of its own here, so the service has to repeat the
        // partial words as final.
        play: (r) => {
          r.recognizer.emitResult('what time');
          r.recognizer.emitEnd();
        },
        results: [
          ['what time', false],
          ['what time', true],
        ],
        errors: [],
      },
      {
        name: 'a stop the recogniser ignores ends after the grace with the words so far',
        play: async (r) => {
          r.recognizer.ignoresStop = true;
          r.recognizer.emitResult('hello');
          await r.input.stop();
          // One millisecond short of the grace nothing may have been delivered yet, which pins the
          // limit exactly.
          await r.clock.advance(STOP_GRACE_MS - 1);
          assert.equal(r.results.length, 1, 'still waiting for the final result');
          await r.clock.advance(1);
        },
        results: [
          ['hello', false],
          ['hello', true],
        ],
        errors: [],
      },
    ];
    for (const row of rows) {
      const r = await rig('device');
      assert.equal(await r.listen(), true);
      await row.play(r);
      assert.deepEqual(r.results, row.results, row.name);
      assert.deepEqual(r.errors, row.errors, row.name);
      assert.equal(r.input.recognition.isListening, false, row.name);
      // Nothing arrives later, and a new session can start.
      await r.clock.advance(LISTEN_FOR_MS);
      // A limit or grace timer left over from the ended session would fire within this span and
      // deliver a second final result.
      assert.deepEqual(r.results, row.results, row.name);
      assert.equal(await r.listen(), true, row.name);
      // Listen also answers true when a session is already running, so the second start is what
      // proves a new one began.
      assert.equal(r.recognizer.starts.length, 2, row.name);
    }
  });

  it('stops after 3 s without speech, counted from the start and from each result, and after 30 s in all', async () => {
    const quiet = await rig('device');
    await quiet.listen();
    // Stops one millisecond before the limit and then steps onto it, so a limit that is off in
    // either direction fails.
    await quiet.clock.advance(PAUSE_FOR_MS - 1);
    assert.deepEqual(quiet.recognizer.calls, []);
    await quiet.clock.advance(1);
    assert.deepEqual(quiet.recognizer.calls, ['stop']);
    assert.deepEqual(quiet.results, [['', true]]);

    const pause = await rig('device');
    await pause.listen();
    await pause.clock.advance(2000);
    pause.recognizer.emitResult('what');
    // The stop is due at 2000 + 3000 = 5000 ms. At 4999 ms the 3 s counted from the start are long
    // past, which shows that the result restarted the count.
    await pause.clock.advance(PAUSE_FOR_MS - 1);
    assert.deepEqual(pause.recognizer.calls, [], 'a result restarts the pause');
    pause.recognizer.finalWordsOnStop = 'what now';
    await pause.clock.advance(1);
    assert.deepEqual(pause.recognizer.calls, ['stop']);
    assert.deepEqual(pause.results.at(-1), ['what now', true]);

    const talker = await rig('device');
    await talker.listen();
    // Results arrive every 2 s from 2 s to 28 s, each inside the 3 s pause, so the pause limit
    // never ends the session. The next 2 s reach 30 s, one second before the pause would run out,
    // so the stop must come from the total.
    for (let t = 2000; t < LISTEN_FOR_MS; t += 2000) {
      await talker.clock.advance(2000);
      talker.recognizer.emitResult(`words ${t}`);
    }
    assert.deepEqual(talker.recognizer.calls, []);
    await talker.clock.advance(2000);
    assert.deepEqual(talker.recognizer.calls, ['stop']);
    assert.equal(talker.results.filter(([, f]) => f).length, 1);
  });

  it('initialises once, also after a failure, and words why it cannot listen', async () => {
    // Each setup breaks initialisation in its own way: the recogniser reports itself unavailable,
    // or initialising fails with a reason that must appear in the message.
    const cases: [Partial<ScriptedSpeechRecognizer>, string][] = [
      [{ available: false }, 'This device has no speech recogniser available.'],
      [{ initializeFails: 'no service bound' }, 'Speech recognition is unavailable: no service bound'],
    ];
    for (const [setup, message] of cases) {
      const rec = Object.assign(new ScriptedSpeechRecognizer(), setup);
      const service = new SpeechRecognitionService(rec);
      assert.equal(await service.listen('', () => {}), false);
      assert.equal(service.lastError, message);
      // The recogniser now works, but the service keeps its first answer: it still reports false,
      // offers no locales and has asked the recogniser only once. Trying again takes a new
      // service.
      rec.available = true;
      rec.initializeFails = undefined;
      assert.equal(await service.initialize(), false);
      assert.deepEqual(await service.locales(), []);
      assert.equal(rec.initializeCalls, 1);
    }
    // Here the failure comes from starting to listen, which has its own wording.
    const rec = Object.assign(new ScriptedSpeechRecognizer(), { startFails: 'audio focus lost' });
    const service = new SpeechRecognitionService(rec);
    assert.equal(await service.listen('', () => {}), false);
    assert.equal(service.lastError, 'Could not start listening: audio focus lost');
  });

  it('the error table: nothing-understood codes are ignored, every other code is worded', async () => {
    // Undefined marks a code that is not reported. The last row shows the general wording, which
    // keeps the code in the text.
    const rows: [string, string | undefined][] = [
      ['error_no_match', undefined],
      ['error_speech_timeout', undefined],
      ['error_permission', 'Microphone permission is needed for voice mode.'],
      ['error_insufficient_permissions', 'Microphone permission is needed for voice mode.'],
      ['error_network', 'The speech recogniser could not reach the network. Download an offline language pack, or check the connection.'],
      ['error_network_timeout', 'The speech recogniser could not reach the network. Download an offline language pack, or check the connection.'],
      ['error_busy', 'The microphone is busy — another app may be using it.'],
      ['error_language_not_supported', 'The selected language is not supported by this device.'],
      ['error_audio', 'Speech recognition failed (error_audio).'],
    ];
    for (const [code, expected] of rows) assert.equal(describeRecognizerError(code), expected, code);
    const rec = new ScriptedSpeechRecognizer();
    const service = new SpeechRecognitionService(rec, { clock: new ManualClock() });
    await service.listen('', () => {});
    rec.emitError('error_busy');
    // An ignored code must not wipe out the error recorded just before it.
    rec.emitError('error_no_match');
    assert.equal(service.lastError, 'The microphone is busy — another app may be using it.');
    await service.listen('', () => {});
    assert.equal(service.lastError, undefined, 'a new session clears it');
  });

  it('cancel gives no result; stop and cancel do nothing when not listening', async () => {
    const r = await rig('device');
    // Nothing has been started yet, so neither call may reach the recogniser.
    await r.input.stop();
    await r.input.cancel();
    assert.deepEqual(r.recognizer.calls, []);
    await r.listen();
    await r.input.cancel();
    assert.deepEqual(r.recognizer.calls, ['cancel']);
    // On the device back end a cancelled session stays silent, whereas a cancelled remote turn
    // delivers an empty final result.
    assert.deepEqual(r.results, []);
  });

  it('locales sorted by name in plain character order; a failure gives none', async () => {
    const r = await rig('device');
    // The names mix capital and small initials so that a locale-aware sort would fail: it would
    // put "deutsch (Schweiz)" beside "Deutsch (Deutschland)", while character order puts it after
    // both English names.
    r.recognizer.offeredLocales = [
      { id: 'en_US', name: 'English (United States)' },
      { id: 'de_DE', name: 'Deutsch (Deutschland)' },
      { id: 'en_GB', name: 'English (United Kingdom)' },
      { id: 'eu_ES', name: 'euskara (Espainia)' },
      { id: 'de_CH', name: 'deutsch (Schweiz)' },
    ];
    // Capitals before small letters, as plain character order has it.
    assert.deepEqual(
      (await r.input.locales()).map((l) => l.id),
      ['de_DE', 'en_GB', 'en_US', 'de_CH', 'eu_ES'],
    );
    // A failing lookup gives an empty list and does not reject, so a caller needs no error
    // handling for it.
    r.recognizer.localesFail = true;
    assert.deepEqual(await r.input.locales(), []);
  });
});
