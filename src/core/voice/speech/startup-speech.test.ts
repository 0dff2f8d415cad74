/*
 * Checks that stored settings and secrets reach the speech input, transcription and speech output
 * services, both at start-up and while the app runs. The first group starts the app twice on one
 * directory, so the values asserted have been through storage. The second group writes through the
 * app settings of a running app and reads the service fields straight afterwards. A local
 * ElevenLabs server, shared by the whole run, answers the one test that lists voices and speaks.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { ELEVENLABS_TEST_KEY, ElevenLabsTestServer } from '../../../../test/servers/speech-servers.ts';
import { tempPlatform, type TempPlatform } from '../../../../test/support/temp-platform.ts';
import type { RecordingDeviceVoice } from '../../../platform/speech-voice/node.ts';
import { startup, type StartupOptions } from '../../startup.ts';

/**
 * Held outside the tests so that the clean-up hook reaches the platform even when an assertion
 * fails.
 */
let t: TempPlatform | undefined;
let eleven: ElevenLabsTestServer;
// Started once for all tests, so its list of requests grows over the run; a test looks at the
// latest entry.
before(async () => {
  eleven = await ElevenLabsTestServer.start();
});
after(() => eleven.close());
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/** A second launch that reads what the first one stored. */
async function launch(settings: Record<string, string | number>, secrets: Record<string, string> = {}, options: StartupOptions = {}) {
  t = tempPlatform({ secrets });
  const first = await startup(t.platform, options);
  // Written to the first launch's settings store directly; only the second launch, on the same
  // directory, is returned and asserted.
  for (const [k, v] of Object.entries(settings)) await first.settings.put(k, v);
  // The secrets are passed again with the second platform, whereas the settings come back through
  // the shared directory.
  t = tempPlatform({ dir: t.dir, secrets });
  return startup(t.platform, options);
}

describe('start-up of the speech services', () => {
  it("first launch: the device recogniser and the device voice, with the table's defaults", async () => {
    // With nothing stored, each value below has to come from a default.
    const s = await launch({});
    assert.equal(s.speechInput.backend, 'device');
    assert.equal(s.speechInput.effectiveBackend, 'device');
    assert.equal(s.speechInput.locale, '');
    // Strict equality on objects means identity: speech input must use the very recogniser and
    // recorder that start-up exposes, not a second pair.
    assert.equal(s.speechInput.recognition, s.speechRecognition);
    assert.equal(s.speechInput.recorder, s.voiceRecorder);
    assert.deepEqual([s.whisper.baseUrl, s.whisper.model, s.whisper.apiKey, s.scribe.apiKey, s.scribe.model], ['', 'whisper-1', '', '', 'scribe_v1']);
    const o = s.speechSynthesis;
    assert.deepEqual(
      [o.engine, o.effectiveEngine, o.voiceId, o.ttsLocale, o.ttsBaseUrl, o.ttsModel, o.ttsVoice, o.ttsApiKey, o.rate, o.elevenLabsApiKey],
      ['system', 'system', '21m00Tcm4TlvDq8ikWAM', '', '', 'speaches-ai/Kokoro-82M-v1.0-ONNX', 'af_heart', '', 1.0, ''],
    );
  });

  it('stored settings and secrets reach the services', async () => {
    const s = await launch(
      {
        stt_backend: 'elevenlabs',
        voice_locale: 'pt_BR',
        whisper_base_url: 'speech.lan:8000',
        whisper_model: 'Systran/faster-whisper-small',
        voice_engine: 'selfhosted',
        elevenlabs_voice_id: 'AZnzlk1XvdvUeBnXmlld',
        voice_tts_locale: 'en-GB',
        tts_base_url: 'http://speech.lan:8000/v1',
        tts_model: 'kokoro',
        tts_voice: 'bf_emma',
        voice_rate: 1.25,
      },
      { elevenlabs_api_key: 'sk_el', whisper_api_key: 'sk_wh', tts_api_key: 'sk_tts' },
    );
    // Stored names are lower case, the services' names are not: 'elevenlabs' arrives as
    // 'elevenLabs' and, below, 'selfhosted' as 'selfHosted'.
    assert.equal(s.speechInput.backend, 'elevenLabs');
    assert.equal(s.speechInput.effectiveBackend, 'elevenLabs');
    assert.equal(s.speechInput.locale, 'pt_BR');
    // Scribe takes its key from elevenlabs_api_key, while Whisper has a key of its own.
    assert.deepEqual(
      [s.whisper.baseUrl, s.whisper.model, s.whisper.apiKey, s.scribe.apiKey],
      ['speech.lan:8000', 'Systran/faster-whisper-small', 'sk_wh', 'sk_el'],
    );
    const o = s.speechSynthesis;
    // The endpoint is compared in place of the raw address, which also shows that a base ending in
    // "/v1" does not get a second one.
    assert.deepEqual(
      [o.engine, o.elevenLabsApiKey, o.voiceId, o.ttsLocale, o.selfHostedEndpoint, o.ttsModel, o.ttsVoice, o.ttsApiKey, o.rate],
      ['selfHosted', 'sk_el', 'AZnzlk1XvdvUeBnXmlld', 'en-GB', 'http://speech.lan:8000/v1/audio/speech', 'kokoro', 'bf_emma', 'sk_tts', 1.25],
    );
  });

  it('unknown back-end names mean the device engines; a whole-number rate is a real', async () => {
    // 'ElevenLabs' with capitals is not the stored spelling, so it counts as unknown just as
    // 'google' does.
    const s = await launch({ stt_backend: 'google', voice_engine: 'ElevenLabs', voice_rate: 2 });
    assert.equal(s.speechInput.backend, 'device');
    assert.equal(s.speechSynthesis.engine, 'system');
    assert.equal(s.speechSynthesis.rate, 2);
  });

  it('the ElevenLabs address of the options serves speech output and Scribe', async () => {
    const s = await launch({ voice_engine: 'elevenlabs' }, { elevenlabs_api_key: ELEVENLABS_TEST_KEY }, { baseUrls: { elevenlabs: eleven.url } });
    assert.deepEqual(
      (await s.speechSynthesis.listElevenLabsVoices()).map((v) => v.name),
      ['Rachel', 'Domi'],
    );
    s.speechSynthesis.enqueue('Hello.');
    // Queuing sets the speaking flag before it returns, so the loop cannot end too early. It gives
    // up after 500 waits of 2 ms, roughly a second at the least.
    for (let i = 0; i < 500 && s.speechSynthesis.isSpeaking; i++) await new Promise((r) => setTimeout(r, 2));
    assert.equal(eleven.speechRequests.at(-1)?.body.text, 'Hello.');
    // A piece whose clip failed would turn up here, so an empty list shows that the remote clip
    // was really obtained.
    assert.deepEqual((s.platform.deviceVoice as RecordingDeviceVoice).spoken, []);
  });
});

describe('voice settings and keys reach the running speech services', () => {
  it('each setting written through the app settings is in effect for the next turn or piece', async () => {
    const s = await launch({});
    const a = s.appSettings;
    await a.set('stt_backend', 'whisper');
    await a.set('whisper_base_url', 'speech.lan:8000');
    await a.set('whisper_model', 'Systran/faster-whisper-small');
    await a.set('voice_locale', 'de_DE');
    await a.set('voice_engine', 'elevenlabs');
    await a.set('elevenlabs_voice_id', 'AZnzlk1XvdvUeBnXmlld');
    await a.set('voice_tts_locale', 'de-DE');
    await a.set('tts_base_url', 'speech.lan:8000');
    await a.set('tts_model', 'kokoro');
    await a.set('tts_voice', 'bf_emma');
    // Above the 1.2 that ElevenLabs requests are held to, yet the field below still reads 1.35:
    // the limit is applied when a request is built, not when the setting is stored.
    await a.set('voice_rate', 1.35);
    assert.deepEqual([s.speechInput.backend, s.speechInput.effectiveBackend, s.speechInput.locale], ['whisper', 'whisper', 'de_DE']);
    assert.deepEqual([s.whisper.baseUrl, s.whisper.model], ['speech.lan:8000', 'Systran/faster-whisper-small']);
    const o = s.speechSynthesis;
    assert.deepEqual(
      [o.engine, o.voiceId, o.ttsLocale, o.ttsBaseUrl, o.ttsModel, o.ttsVoice, o.rate],
      ['elevenLabs', 'AZnzlk1XvdvUeBnXmlld', 'de-DE', 'speech.lan:8000', 'kokoro', 'bf_emma', 1.35],
    );
    // Deleting a setting also reaches the running service, which goes back to the default model.
    await a.delete('whisper_model');
    assert.equal(s.whisper.model, 'whisper-1');
  });

  it('one ElevenLabs key serves speech output and Scribe; emptying it clears both', async () => {
    const s = await launch({});
    await s.appSettings.setSecret('elevenlabs_api_key', 'sk_el');
    await s.appSettings.setSecret('whisper_api_key', 'sk_wh');
    await s.appSettings.setSecret('tts_api_key', 'sk_tts');
    assert.deepEqual(
      [s.speechSynthesis.elevenLabsApiKey, s.scribe.apiKey, s.whisper.apiKey, s.speechSynthesis.ttsApiKey],
      ['sk_el', 'sk_el', 'sk_wh', 'sk_tts'],
    );
    assert.equal(await s.platform.secureStore.read('elevenlabs_api_key'), 'sk_el');
    await s.appSettings.setSecret('elevenlabs_api_key', '');
    // The single empty write has to clear both holders of the key, or one of them would go on
    // using the old one.
    assert.deepEqual([s.speechSynthesis.elevenLabsApiKey, s.scribe.apiKey], ['', '']);
    // Emptying a secret removes its entry: the store answers null, not an empty string.
    assert.equal(await s.platform.secureStore.read('elevenlabs_api_key'), null);
  });
});
