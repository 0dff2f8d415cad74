/*
 * Runs SpeechSynthesisService over real HTTP against two local speech servers and checks which
 * pieces of text come out as fetched clips and which through the device voice. Both servers start
 * once and are shared by the tests, so their recorded requests and faults are reset before each
 * one. A test builds its own service with a recording player and a recording voice, enqueues text,
 * polls until the service stops speaking, and then compares one merged log with the requests the
 * servers saw. Engine choice, address building, rate conversion and the ElevenLabs voice list are
 * checked in the same way.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { ELEVENLABS_TEST_KEY, ElevenLabsTestServer, SelfHostedSpeechTestServer, textOfClip } from '../../../../test/servers/speech-servers.ts';
import { nodeHttp } from '../../../../test/support/node-http.ts';
import { RecordingAudioPlayer } from '../../../platform/audio-player/node.ts';
import { RecordingDeviceVoice } from '../../../platform/speech-voice/node.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import type { SpeechEngine } from './speech-backends.ts';
import { SpeechSynthesisService, type SpeechSynthesisConfig } from './speech-synthesis-service.ts';

let tts: SelfHostedSpeechTestServer;
let eleven: ElevenLabsTestServer;
const http = new TessaryHttp(nodeHttp());

before(async () => {
  tts = await SelfHostedSpeechTestServer.start();
  eleven = await ElevenLabsTestServer.start();
});
after(async () => {
  await tts.close();
  await eleven.close();
});
// Tests number requests from 1 when they set a failure or hold one, so each must begin with empty
// request lists. The raw `http.requests` logs are not emptied here: tests that read them take a
// count first or index from the end. `eleven.voices` is not reset either, so a test that lists
// voices sets its own.
beforeEach(() => {
  tts.requests.length = 0;
  tts.failures.clear();
  tts.http.clearFaults();
  eleven.speechRequests.length = 0;
  eleven.http.clearFaults();
});

/**
 * Polls on real timers, so it keeps working when the service under test runs on a ManualClock.
 * After 2000 rounds of at least 2 ms it gives up, and the closing assertion then fails with
 * `what`.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  assert.ok(condition(), what);
}

/**
 * Clips and device speech write to the same log, which is what lets a test check the order across
 * both outputs. A clip is logged when it starts to play, so one that is cut off later still
 * appears. `clock` reaches only the service; a test that controls time must also pass a transport
 * built on the same clock.
 */
function rig(config: SpeechSynthesisConfig, options: { clock?: ManualClock; transport?: TessaryHttp } = {}) {
  const voice = new RecordingDeviceVoice();
  const player = new RecordingAudioPlayer();
  const log: string[] = [];
  player.onPlay = (bytes) => log.push(`clip:${textOfClip(bytes)}`);
  voice.onSpeak = (text) => log.push(`voice:${text}`);
  const service = new SpeechSynthesisService(config, {
    http: options.transport ?? http,
    voice,
    player,
    elevenLabsBaseUrl: eleven.url,
    clock: options.clock,
  });
  return { service, voice, player, log };
}

/**
 * Returns a function so that `until` reads the state afresh each round. Waiting on it right after
 * `enqueue` works only if `isSpeaking` is already true when `enqueue` returns; otherwise the wait
 * would end before anything was spoken.
 */
const idle = (s: SpeechSynthesisService) => () => !s.isSpeaking;

describe('SpeechSynthesisService: the queue worker with a self-hosted server', () => {
  it('a server failing the second of three pieces: 1 and 3 play as clips, 2 is spoken by the device voice, in order', async () => {
    tts.failures.set(2, { status: 500, body: '{"detail":"Kokoro crashed"}' });
    // The address already ends in `/v1/` and the key has spaces around it; the assertions below
    // expect a single `/v1` in the path and the key trimmed in the header.
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: `${tts.url}/v1/`, ttsApiKey: ' tts-key ', rate: 1.25 });
    r.service.enqueue('First sentence here.');
    // Cleaning removes the bold markers and the `[1]` but leaves the space before it, giving
    // `Second sentence .`. The server and the device voice must both get this cleaned text.
    r.service.enqueue('**Second** sentence [1].');
    r.service.enqueue('Third sentence.');
    await until(idle(r.service), 'the queue ran dry');
    assert.deepEqual(r.log, ['clip:First sentence here.', 'voice:Second sentence .', 'clip:Third sentence.']);
    assert.deepEqual(
      tts.requests.map((b) => b.input),
      ['First sentence here.', 'Second sentence .', 'Third sentence.'],
    );
    // The config names neither model nor voice, so these two are the defaults.
    assert.deepEqual(tts.requests[0], {
      model: 'speaches-ai/Kokoro-82M-v1.0-ONNX',
      voice: 'af_heart',
      input: 'First sentence here.',
      response_format: 'mp3',
      speed: 1.25,
    });
    // Earlier tests' requests may still be in this log. This test sent three, so the third from
    // the end is its first.
    const head = tts.http.requests[tts.http.requests.length - 3];
    assert.equal(head.path, '/v1/audio/speech');
    assert.equal(head.headers.authorization, 'Bearer tts-key');
    assert.match(head.headers['content-type'] ?? '', /^application\/json/);
    // Two plays for three pieces: the failed one must not reach the player at all.
    assert.deepEqual(
      r.player.events.filter((e) => e.kind === 'play').map((e) => e.mimeType),
      ['audio/mpeg', 'audio/mpeg'],
    );
  });

  it('fetches the next clip while one plays, never more than two at once', async () => {
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url });
    // Holding clips keeps the first one playing until `finishAll`, which freezes the worker at the
    // moment when it should be fetching ahead.
    r.player.holdClips = true;
    for (const t of ['One is here.', 'Two is here.', 'Three is here.']) r.service.enqueue(t);
    await until(() => r.player.isPlaying, 'the first clip plays');
    await until(() => tts.requests.length === 2, 'the second clip is being fetched');
    // Gives a wrongly early third request time to arrive; without the pause the next assertion
    // could pass too soon.
    await new Promise((r2) => setTimeout(r2, 30));
    assert.equal(tts.requests.length, 2, 'the third waits until the second is taken');
    // A piece stays in the queue while its clip is being fetched and leaves it when its turn to
    // play comes, so the second is still listed here.
    assert.deepEqual(r.service.queue, ['Two is here.', 'Three is here.']);
    r.player.finishAll();
    await until(() => tts.requests.length === 3 && r.player.isPlaying, 'the third is fetched while the second plays');
    // Holding is switched off before the second clip is finished, so the third plays to its end
    // unaided.
    r.player.holdClips = false;
    r.player.finishAll();
    await until(idle(r.service), 'done');
    assert.deepEqual(r.log, ['clip:One is here.', 'clip:Two is here.', 'clip:Three is here.']);
  });

  it('stop during a clip request: the clip is not played when it arrives, and nothing further is spoken', async () => {
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url });
    tts.hold(1);
    r.service.enqueue('Held sentence.');
    r.service.enqueue('Next sentence.');
    await until(() => tts.isHolding(1), 'the first request waits at the server');
    await r.service.stop();
    assert.equal(r.service.isSpeaking, false);
    assert.deepEqual(r.service.queue, []);
    // The clip is let go only after `stop` has returned, and the wait gives it time to arrive and
    // be wrongly played.
    tts.release(1);
    await new Promise((r2) => setTimeout(r2, 50));
    assert.deepEqual(r.log, []);
    assert.equal(tts.requests.length, 1);
    // The abandoned request must not count as a failed one, which would send its text to the
    // device voice. `stop` itself does reach the voice, though it had spoken nothing.
    assert.deepEqual(
      r.voice.calls.map((c) => c.op),
      ['stop'],
    );
  });

  it('a new generation drops the old queue: speakNow during a clip speaks only the new text', async () => {
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url });
    r.player.holdClips = true;
    for (const t of ['Old one.', 'Old two.', 'Old three.']) r.service.enqueue(t);
    await until(() => r.player.isPlaying, 'the first clip plays');
    const generation = r.service.generation;
    await r.service.speakNow('Something went wrong. Try again.');
    assert.equal(r.service.generation, generation + 1);
    // Ending the held old clip must not wake the old queue. The short wait further down gives the
    // two dropped pieces a chance to show up in the log if it did.
    r.player.holdClips = false;
    r.player.finishAll();
    await until(() => r.log.length === 2 && !r.service.isSpeaking, 'the new piece was played');
    await new Promise((r2) => setTimeout(r2, 30));
    assert.deepEqual(r.log, ['clip:Old one.', 'clip:Something went wrong. Try again.']);
  });

  it('a piece whose request outlasts 30 s, or finds no server, is spoken by the device voice', async () => {
    const clock = new ManualClock();
    // Service and transport share the manual clock, so the 30 s limit passes without real waiting.
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url }, { clock, transport: new TessaryHttp(nodeHttp(), { clock }) });
    tts.http.inject({ kind: 'no-head' });
    const sent = tts.http.requests.length;
    r.service.enqueue('Slow sentence.');
    await until(() => tts.http.requests.length === sent + 1, 'the request is at the server');
    // Checks both sides of the limit: at 29,999 ms nothing has been spoken, and one more
    // millisecond makes 30,000 and brings in the device voice.
    await clock.advance(29_999);
    assert.deepEqual(r.log, []);
    await clock.advance(1);
    await until(idle(r.service), 'spoken');
    assert.deepEqual(r.log, ['voice:Slow sentence.']);

    // No manual clock is needed here, as the connection fails by itself.
    const far = rig({ engine: 'selfHosted', ttsBaseUrl: await closedPortUrl() });
    far.service.enqueue('Nobody home.');
    await until(idle(far.service), 'spoken');
    assert.deepEqual(far.log, ['voice:Nobody home.']);
  });

  it('an empty clip counts as no clip', async () => {
    // The status is a success, so only the empty body can send this piece to the device voice.
    tts.failures.set(1, { status: 200, body: '' });
    const r = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url });
    r.service.enqueue('Empty answer.');
    await until(idle(r.service), 'spoken');
    assert.deepEqual(r.log, ['voice:Empty answer.']);
  });
});

describe('SpeechSynthesisService: engines, ElevenLabs and the device voice', () => {
  const engines: [string, SpeechSynthesisConfig, SpeechEngine][] = [
    ['nothing chosen', {}, 'system'],
    ['ElevenLabs with a key', { engine: 'elevenLabs', elevenLabsApiKey: 'k' }, 'elevenLabs'],
    ['ElevenLabs with a blank key', { engine: 'elevenLabs', elevenLabsApiKey: '  ' }, 'system'],
    ['self-hosted with an address', { engine: 'selfHosted', ttsBaseUrl: 'speech.lan:8000' }, 'selfHosted'],
    ['self-hosted without an address', { engine: 'selfHosted', ttsBaseUrl: ' ' }, 'system'],
    ['an address but the device engine chosen', { engine: 'system', ttsBaseUrl: 'speech.lan' }, 'system'],
  ];
  for (const [name, config, expected] of engines) {
    // `rig` is called inside the test and not in the loop, because the loop runs while tests are
    // being registered, before the `before` hook has set `eleven`.
    it(`effective engine: ${name}`, () => assert.equal(rig(config).service.effectiveEngine, expected));
  }

  it('the self-hosted address', () => {
    // Covers a missing scheme, outer spaces, trailing slashes and a `/v1` that must not be
    // doubled. The second address has a path of its own, which is kept with `/v1` added after it.
    const s = rig({ ttsBaseUrl: ' speech.lan:8000/v1// ' }).service;
    assert.equal(s.selfHostedEndpoint, 'http://speech.lan:8000/v1/audio/speech');
    s.ttsBaseUrl = 'https://speech.example.org/api';
    assert.equal(s.selfHostedEndpoint, 'https://speech.example.org/api/v1/audio/speech');
  });

  it('ElevenLabs with an empty key speaks every piece with the device voice', async () => {
    const r = rig({ engine: 'elevenLabs', elevenLabsApiKey: '' });
    r.service.enqueue('One.');
    r.service.enqueue('Two.');
    await until(idle(r.service), 'spoken');
    assert.deepEqual(r.log, ['voice:One.', 'voice:Two.']);
    assert.equal(eleven.speechRequests.length, 0);
  });

  it('sends the ElevenLabs request in its shape, with the default voice for an empty id', async () => {
    const r = rig({ engine: 'elevenLabs', elevenLabsApiKey: ELEVENLABS_TEST_KEY, voiceId: '', rate: 2.0 });
    r.service.enqueue('Hello there.');
    await until(idle(r.service), 'played');
    assert.deepEqual(r.log, ['clip:Hello there.']);
    const [req] = eleven.speechRequests;
    assert.equal(req.voiceId, '21m00Tcm4TlvDq8ikWAM');
    assert.equal(req.query.get('output_format'), 'mp3_44100_128');
    assert.equal(req.headers['xi-api-key'], ELEVENLABS_TEST_KEY);
    assert.equal(req.headers.accept, 'audio/mpeg');
    // The rate of 2.0 arrives as 1.2, the highest speed sent to ElevenLabs.
    assert.deepEqual(req.body, {
      text: 'Hello there.',
      model_id: 'eleven_turbo_v2_5',
      voice_settings: { stability: 0.5, similarity_boost: 0.75, speed: 1.2 },
    });
  });

  it('a refused ElevenLabs key falls back to the device voice', async () => {
    const r = rig({ engine: 'elevenLabs', elevenLabsApiKey: 'sk_revoked' });
    r.service.enqueue('Still heard.');
    await until(idle(r.service), 'spoken');
    assert.deepEqual(r.log, ['voice:Still heard.']);
  });

  // rate → [device voice, ElevenLabs speed, self-hosted speed]
  const rates: [number, number, number, number][] = [
    [2.0, 1.0, 1.2, 2.0],
    [0.25, 0.125, 0.7, 0.5],
    [1.0, 0.5, 1.0, 1.0],
    [0.1, 0.1, 0.7, 0.5],
  ];
  // The device voice gets half the rate but at least 0.1: 0.25 gives 0.125, while 0.1 would give
  // 0.05 and is raised to 0.1. ElevenLabs gets the rate held within 0.7 to 1.2, and the
  // self-hosted server gets it raised to at least 0.5.
  for (const [rate, device, elevenSpeed, selfSpeed] of rates) {
    it(`rate ${rate}: device ${device}, ElevenLabs ${elevenSpeed}, self-hosted ${selfSpeed}`, async () => {
      const d = rig({ rate });
      d.service.enqueue('Device.');
      await until(idle(d.service), 'spoken');
      assert.deepEqual(
        d.voice.calls.find((c) => c.op === 'setSpeechRate'),
        { op: 'setSpeechRate', value: device },
      );

      const e = rig({ engine: 'elevenLabs', elevenLabsApiKey: ELEVENLABS_TEST_KEY, rate });
      e.service.enqueue('Eleven.');
      await until(idle(e.service), 'played');
      assert.equal((eleven.speechRequests.at(-1)?.body.voice_settings as { speed: number }).speed, elevenSpeed);

      const s = rig({ engine: 'selfHosted', ttsBaseUrl: tts.url, rate });
      s.service.enqueue('Self.');
      await until(idle(s.service), 'played');
      assert.equal(tts.requests.at(-1)?.speed, selfSpeed);
    });
  }

  it('the device voice takes rate and language once, and a new rate only after invalidateVoiceSettings', async () => {
    const r = rig({ rate: 1.0, ttsLocale: 'en-GB' });
    r.service.enqueue('One.');
    r.service.enqueue('Two.');
    await until(idle(r.service), 'spoken');
    // The whole call list is compared, so this also proves that the settings come before the first
    // `speak` and are not repeated for the second.
    assert.deepEqual(r.voice.calls, [
      { op: 'awaitSpeakCompletion', value: true },
      { op: 'setSpeechRate', value: 0.5 },
      { op: 'setLanguage', value: 'en-GB' },
      { op: 'speak', value: 'One.' },
      { op: 'speak', value: 'Two.' },
    ]);
    r.service.rate = 1.5;
    r.service.enqueue('Three.');
    await until(idle(r.service), 'spoken');
    // The count is still 1: changing `rate` alone does not reach a voice that has already been set
    // up. After the invalidation 1.5 is halved to 0.75.
    assert.equal(r.voice.calls.filter((c) => c.op === 'setSpeechRate').length, 1);
    r.service.invalidateVoiceSettings();
    r.service.enqueue('Four.');
    await until(idle(r.service), 'spoken');
    assert.deepEqual(r.voice.calls.filter((c) => c.op === 'setSpeechRate').at(-1), { op: 'setSpeechRate', value: 0.75 });
  });

  it('failures of the device voice are swallowed and the queue goes on', async () => {
    const r = rig({ ttsLocale: 'xx' });
    r.voice.failing = new Set(['awaitSpeakCompletion', 'setSpeechRate', 'setLanguage', 'speak']);
    r.service.enqueue('One.');
    r.service.enqueue('Two.');
    await until(idle(r.service), 'worked off');
    // The log records attempts, so a `speak` that fails still appears; the second entry shows that
    // the worker went on after the first failure.
    assert.deepEqual(r.log, ['voice:One.', 'voice:Two.']);
    r.voice.failing = new Set(['stop']);
    // There is nothing to assert afterwards: the test fails if this rejects.
    await r.service.stop();
  });

  it('text that cleans to nothing is not queued', () => {
    const r = rig({});
    r.service.enqueue('  **  ');
    // Checked without waiting, since a queued piece would make `isSpeaking` true at once.
    assert.equal(r.service.isSpeaking, false);
    assert.deepEqual(r.voice.calls, []);
  });
});

describe('SpeechSynthesisService.listElevenLabsVoices', () => {
  it('lists the voices in order; no id means not listed, no name means "Voice"', async () => {
    eleven.voices = [{ voice_id: 'a1', name: 'Rachel' }, { name: 'No id' }, { voice_id: 'b2' }, 'not an object', { voice_id: 'c3', name: 'Domi' }];
    const r = rig({ elevenLabsApiKey: ELEVENLABS_TEST_KEY });
    assert.deepEqual(await r.service.listElevenLabsVoices(), [
      { voiceId: 'a1', name: 'Rachel' },
      { voiceId: 'b2', name: 'Voice' },
      { voiceId: 'c3', name: 'Domi' },
    ]);
  });

  it('is empty without a key (and asks nothing), for a refused key, a malformed list or a failed request', async () => {
    // Counts the requests so far, to show that an empty key sends none.
    const sent = eleven.http.requests.length;
    assert.deepEqual(await rig({ elevenLabsApiKey: '' }).service.listElevenLabsVoices(), []);
    assert.equal(eleven.http.requests.length, sent);
    assert.deepEqual(await rig({ elevenLabsApiKey: 'sk_wrong' }).service.listElevenLabsVoices(), []);
    eleven.voices = { not: 'a list' };
    assert.deepEqual(await rig({ elevenLabsApiKey: ELEVENLABS_TEST_KEY }).service.listElevenLabsVoices(), []);
    // Puts a valid list back, so that the empty results below come from the broken connection and
    // the HTML page and not from the data.
    eleven.voices = [{ voice_id: 'a1', name: 'Rachel' }];
    eleven.http.inject({ kind: 'drop', afterBytes: 5 });
    assert.deepEqual(await rig({ elevenLabsApiKey: ELEVENLABS_TEST_KEY }).service.listElevenLabsVoices(), []);
    eleven.http.inject({ kind: 'html', page: 'captive-portal' });
    assert.deepEqual(await rig({ elevenLabsApiKey: ELEVENLABS_TEST_KEY }).service.listElevenLabsVoices(), []);
  });
});
