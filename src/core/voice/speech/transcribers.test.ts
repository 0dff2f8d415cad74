/*
 * Runs the Whisper and ElevenLabs transcribers against local HTTP servers, with a real WAV file on
 * disk. The tests inspect what the server received (path, headers, form fields, samples) and the
 * result handed back, where failures come as an error text beside an empty transcript. The servers
 * live for the whole run, so the state that tests change on them is reset before each one. Time
 * limits are tested with a manual clock, so no test waits for a minute.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { script } from '../../../../test/servers/speech-audio.ts';
import { ELEVENLABS_TEST_KEY, ElevenLabsTestServer, WHISPER_TEST_KEY, WhisperTestServer } from '../../../../test/servers/speech-servers.ts';
import { nodeHttp } from '../../../../test/support/node-http.ts';
import { encodeWav } from '../../../platform/audio-recorder/wav.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { ManualClock } from '../../utils/clock.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { ElevenLabsTranscriber } from './elevenlabs-transcriber.ts';
import { MAX_UPLOAD_BYTES } from './transcription.ts';
import { WhisperTranscriber } from './whisper-transcriber.ts';

let whisper: WhisperTestServer;
let eleven: ElevenLabsTestServer;
let dir: string;
let files: NodeFiles;
let wavPath: string;
/**
 * Speech between two stretches of silence; the upload tests compare these samples one by one with
 * what the server decoded.
 */
const speech = script([{ quietMs: 300 }, { speech: 'thanks' }, { quietMs: 900 }]).samples;
const http = new TessaryHttp(nodeHttp());

before(async () => {
  whisper = await WhisperTestServer.start();
  eleven = await ElevenLabsTestServer.start();
});
after(async () => {
  await whisper.close();
  await eleven.close();
});
// A fresh directory for each test, and servers without uploads, key, fixed answer or faults. The
// request lists and the transcript functions are not reset, so tests compare request counts with
// an earlier count, and a test that checks recognised text sets its own transcript.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-stt-'));
  files = new NodeFiles(dir);
  // The name is asserted later, as the file name sent in the form.
  wavPath = join(dir, 'turn_1766300000000000.wav');
  writeFileSync(wavPath, encodeWav(speech, 16_000));
  // Emptied so that the first upload in the list is the current test's own.
  whisper.uploads.length = 0;
  whisper.apiKey = undefined;
  whisper.rawBody = undefined;
  whisper.http.clearFaults();
  eleven.uploads.length = 0;
  eleven.http.clearFaults();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The last parameter lets the time-limit test pass an HTTP client driven by its own clock; the
 * others share the common one.
 */
const whisperAt = (baseUrl: string, extra: { model?: string; apiKey?: string } = {}, transport = http) =>
  new WhisperTranscriber({ baseUrl, ...extra }, { http: transport, files });

describe('WhisperTranscriber', () => {
  it('uploads the 16 kHz mono 16-bit WAV with the model, format, language and key, and answers the trimmed text', async () => {
    whisper.apiKey = WHISPER_TEST_KEY;
    whisper.transcript = () => '  Thank you very much.  ';
    // Model and key are padded with spaces on purpose: the server must receive both trimmed, and
    // the padded transcript must come back trimmed too.
    const t = whisperAt(whisper.url, { model: ' Systran/faster-distil-whisper-large-v3 ', apiKey: ` ${WHISPER_TEST_KEY} ` });
    assert.deepEqual(await t.transcribe(wavPath, 'pt_BR'), { text: 'Thank you very much.' });
    const [upload] = whisper.uploads;
    assert.equal(upload.request.path, '/v1/audio/transcriptions');
    assert.equal(upload.request.headers.authorization, `Bearer ${WHISPER_TEST_KEY}`);
    // Only the language part of the locale is sent, so 'pt_BR' becomes 'pt'.
    assert.deepEqual(upload.fields, { model: 'Systran/faster-distil-whisper-large-v3', response_format: 'json', language: 'pt' });
    assert.equal(upload.file?.filename, 'turn_1766300000000000.wav');
    assert.equal(upload.file?.contentType, 'application/octet-stream');
    const wav = upload.file?.wav;
    assert.deepEqual([wav?.sampleRate, wav?.channels, wav?.bitsPerSample], [16_000, 1, 16]);
    // A 44-byte WAV header and two bytes for each 16-bit sample: one second at 16 kHz would be 44
    // + 32,000 = 32,044 bytes.
    assert.equal(upload.file?.bytes.length, 44 + speech.length * 2);
    assert.deepEqual(wav?.samples, speech);
  });

  it('sends no key header without a key, "whisper-1" for a blank model, and no language for an empty locale', async () => {
    await whisperAt(whisper.url, { model: '  ' }).transcribe(wavPath, '');
    const [upload] = whisper.uploads;
    assert.equal(upload.request.headers.authorization, undefined);
    // The comparison covers the whole set of fields, so a language field sent empty would fail as
    // well.
    assert.deepEqual(upload.fields, { model: 'whisper-1', response_format: 'json' });
  });

  // Each function rewrites the running server's address into a form a user might type; all of them
  // have to lead to the same endpoint.
  const addresses: [string, (url: string) => string][] = [
    ['a bare address', (u) => u],
    ['an address ending in "/v1/"', (u) => `${u}/v1/`],
    ['an address ending in "/v1"', (u) => `${u}/v1`],
    ['an address without a scheme, with trailing slashes', (u) => `${u.replace('http://', '')}//`],
  ];
  for (const [name, make] of addresses) {
    it(`${name} reaches "/v1/audio/transcriptions" once`, async () => {
      const t = whisperAt(make(whisper.url));
      // The endpoint is checked before sending, and the path the server saw afterwards, so neither
      // a doubled nor a missing "/v1" goes unnoticed.
      assert.equal(t.endpoint, `${whisper.url}/v1/audio/transcriptions`);
      assert.equal((await t.transcribe(wavPath, 'en_US')).error, undefined);
      assert.equal(whisper.uploads[0].request.path, '/v1/audio/transcriptions');
    });
  }

  it('refuses before any upload: no address, a missing file, a file over the limit', async () => {
    // Requests are counted as well as uploads, because a refused recording must not cause any
    // traffic at all.
    const sent = whisper.http.requests.length;
    assert.deepEqual(await whisperAt('  ').transcribe(wavPath, ''), { text: '', error: 'No Whisper server address is set. Add one in Settings → Voice.' });
    assert.deepEqual(await whisperAt(whisper.url).transcribe(join(dir, 'gone.wav'), ''), { text: '', error: 'The recording disappeared before upload.' });
    const big = join(dir, 'big.wav');
    // One byte over the limit, the smallest size that has to be refused. Rounded to a tenth, both
    // figures in the message read 25.0 MB.
    writeFileSync(big, new Uint8Array(MAX_UPLOAD_BYTES + 1));
    assert.deepEqual(await whisperAt(whisper.url).transcribe(big, ''), {
      text: '',
      error: 'The recording is too large to send to the Whisper server (25.0 MB; at most 25.0 MB is accepted).',
    });
    assert.equal(whisper.uploads.length, 0);
    assert.equal(whisper.http.requests.length, sent);
  });

  it('words each error status with the formatted HTTP error', async () => {
    whisper.apiKey = 'the-right-key';
    const unauthorized = await whisperAt(whisper.url, { apiKey: 'wrong' }).transcribe(wavPath, '');
    // Compared with the formatter's own output first, then with the literal text, so a change in
    // the formatter's wording shows up in the second check.
    assert.equal(
      unauthorized.error,
      `Whisper server: ${HttpErrorFormatter.formatHttpError(401, JSON.stringify({ error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } }))}`,
    );
    assert.match(
      unauthorized.error ?? '',
      /^Whisper server: Unauthorized\. Please check your API key\.\n\(HTTP 401\)\n\nIncorrect API key provided\. \(invalid_request_error\)$/,
    );
    whisper.apiKey = undefined;
    // Status, body and full expected text. The four bodies differ in shape: JSON with no error
    // field is quoted whole, an HTML page is replaced by a sentence, an error object gives its
    // message and type, and a plain error string is shown as it is.
    const statuses: [number, string, string][] = [
      [
        404,
        '{"detail":"Not Found"}',
        'Whisper server: Resource not found. The requested model or endpoint does not exist.\n(HTTP 404)\n\n{"detail":"Not Found"}',
      ],
      [
        413,
        '<html><body>413 Request Entity Too Large</body></html>',
        'Whisper server: Request too large. Trim the conversation or attachments.\n(HTTP 413)\n\nThe server returned an HTML page instead of an API response — likely a proxy error page or captive portal.',
      ],
      [
        500,
        '{"error":{"message":"CUDA out of memory","type":"server_error"}}',
        'Whisper server: Internal server error. The server encountered a problem.\n(HTTP 500)\n\nCUDA out of memory (server_error)',
      ],
      [
        503,
        '{"error":"model is loading"}',
        'Whisper server: Service unavailable. The server is temporarily down or overloaded.\n(HTTP 503)\n\nmodel is loading',
      ],
    ];
    for (const [status, body, expected] of statuses) {
      whisper.http.inject({ kind: 'status', status, body });
      assert.deepEqual(await whisperAt(whisper.url).transcribe(wavPath, ''), { text: '', error: expected }, `status ${status}`);
    }
  });

  it('a 200 answer that is not JSON, and one without text', async () => {
    // Text that is not JSON is a failure, whereas valid JSON without a text, be it an object or an
    // array, is an empty transcript with no error.
    whisper.rawBody = 'Thank you';
    const notJson = await whisperAt(whisper.url).transcribe(wavPath, '');
    assert.match(notJson.error ?? '', /^Transcription failed: /);
    whisper.rawBody = '{"segments":[]}';
    assert.deepEqual(await whisperAt(whisper.url).transcribe(wavPath, ''), { text: '' });
    whisper.rawBody = '["Thank you"]';
    assert.deepEqual(await whisperAt(whisper.url).transcribe(wavPath, ''), { text: '' });
  });

  it('a server that is not there, and one that drops the connection', async () => {
    const refused = await whisperAt(await closedPortUrl()).transcribe(wavPath, '');
    // The pattern stops at the opening bracket, so the detail after it may vary.
    assert.match(refused.error ?? '', /^Could not reach the Whisper server: Connection refused \(/);
    whisper.http.inject({ kind: 'reset' });
    const reset = await whisperAt(whisper.url).transcribe(wavPath, '');
    // Matched more loosely than the refusal above: only the opening words are fixed, not the cause
    // given for a dropped connection.
    assert.match(reset.error ?? '', /^Could not reach the Whisper server: /);
  });

  it('a head that does not come within 90 s', async () => {
    // Time on this clock moves only when the test advances it, so the 90 s limit is reached
    // without waiting.
    const clock = new ManualClock();
    const slow = new TessaryHttp(nodeHttp(), { clock });
    whisper.http.inject({ kind: 'no-head' });
    const sent = whisper.http.requests.length;
    const result = whisperAt(whisper.url, {}, slow).transcribe(wavPath, '');
    // Real time is spent here just until the request arrives; the clock is advanced once the
    // exchange is known to be under way.
    while (whisper.http.requests.length === sent) await new Promise((r) => setTimeout(r, 2));
    // One millisecond short of the limit: 89,999 now and 1 more below make 90,000.
    await clock.advance(89_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero leaves the time as it is, but awaiting it gives a pending callback the
    // chance to set the flag before it is read.
    await clock.advance(0);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await result, { text: '', error: 'The Whisper server did not answer within 90 s. A cold model load can take a while — try again.' });
  });
});

describe('ElevenLabsTranscriber', () => {
  // Like the Whisper helper, but with the base address fixed to the test server; a test that needs
  // another address builds its own transcriber.
  const scribe = (apiKey: string, transport = http) => new ElevenLabsTranscriber({ apiKey }, { http: transport, files, baseUrl: eleven.url });

  it('uploads the WAV to "/v1/speech-to-text" with "scribe_v1", the language code and the key header', async () => {
    eleven.transcript = () => ' Thank you very much. ';
    // The hyphen in 'en-GB' is handled as the underscore is for Whisper: just 'en' is sent. The
    // spaces around the key must not reach the header.
    assert.deepEqual(await scribe(` ${ELEVENLABS_TEST_KEY} `).transcribe(wavPath, 'en-GB'), { text: 'Thank you very much.' });
    const [upload] = eleven.uploads;
    assert.equal(upload.request.path, '/v1/speech-to-text');
    assert.equal(upload.request.headers['xi-api-key'], ELEVENLABS_TEST_KEY);
    assert.deepEqual(upload.fields, { model_id: 'scribe_v1', language_code: 'en' });
    assert.deepEqual(upload.file?.wav?.samples, speech);
    assert.equal(upload.file?.filename, 'turn_1766300000000000.wav');
  });

  it('sends no language code for an empty locale', async () => {
    await scribe(ELEVENLABS_TEST_KEY).transcribe(wavPath, '');
    // The field has to be absent, not empty, for an empty locale.
    assert.deepEqual(eleven.uploads[0].fields, { model_id: 'scribe_v1' });
  });

  it('refuses without a key, without the file and over the limit, before any upload', async () => {
    const sent = eleven.http.requests.length;
    // A key of spaces counts as no key, and the user is told where to add one.
    assert.deepEqual(await scribe(' ').transcribe(wavPath, ''), { text: '', error: 'No ElevenLabs key is set. Add one in Settings → Voice.' });
    assert.deepEqual(await scribe(ELEVENLABS_TEST_KEY).transcribe(join(dir, 'gone.wav'), ''), { text: '', error: 'The recording disappeared before upload.' });
    const big = join(dir, 'big.wav');
    writeFileSync(big, new Uint8Array(MAX_UPLOAD_BYTES + 1));
    assert.match((await scribe(ELEVENLABS_TEST_KEY).transcribe(big, '')).error ?? '', /^The recording is too large to send to ElevenLabs/);
    // The count from the start of the test is unchanged, so none of the three refusals contacted
    // the server.
    assert.equal(eleven.http.requests.length, sent);
  });

  it('words a wrong key and other statuses, an unreachable host and a slow head', async () => {
    const wrong = await scribe('sk_wrong').transcribe(wavPath, '');
    // The body keeps its message under "detail", and the expected text quotes that JSON unchanged
    // after the general wording.
    assert.equal(
      wrong.error,
      'ElevenLabs: Unauthorized. Please check your API key.\n(HTTP 401)\n\n{"detail":{"status":"invalid_api_key","message":"Invalid API key"}}',
    );
    eleven.http.inject({ kind: 'status', status: 429, body: '{"detail":{"status":"too_many_concurrent_requests","message":"Too many requests"}}' });
    assert.match(
      (await scribe(ELEVENLABS_TEST_KEY).transcribe(wavPath, '')).error ?? '',
      /^ElevenLabs: Too many requests \/ rate limited\. Please wait and try again\.\n\(HTTP 429\)/,
    );
    // Built directly because the helper always points at the running server, and this case needs a
    // port where nobody listens.
    const far = new ElevenLabsTranscriber({ apiKey: ELEVENLABS_TEST_KEY }, { http, files, baseUrl: await closedPortUrl() });
    assert.match((await far.transcribe(wavPath, '')).error ?? '', /^Could not reach ElevenLabs: Connection refused/);

    const clock = new ManualClock();
    eleven.http.inject({ kind: 'no-head' });
    const result = scribe(ELEVENLABS_TEST_KEY, new TessaryHttp(nodeHttp(), { clock })).transcribe(wavPath, '');
    // Read in the same synchronous stretch as the call above, before the request can have arrived,
    // so the loop below really waits for it. The name hides the imported hook inside this test.
    const before = eleven.http.requests.length;
    while (eleven.http.requests.length === before) await new Promise((r) => setTimeout(r, 2));
    // Goes straight to the full limit, which is 60 s here against 90 s for Whisper.
    await clock.advance(60_000);
    assert.deepEqual(await result, { text: '', error: 'ElevenLabs did not answer within 60 s.' });
  });
});
