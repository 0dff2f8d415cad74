import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { levelScript, script, WINDOW, type ScriptPart } from '../../../../test/servers/speech-audio.ts';
import { ScriptedAudioRecorder } from '../../../platform/audio-recorder/node.ts';
import { decodeWav } from '../../../platform/audio-recorder/wav.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { ManualClock } from '../../utils/clock.ts';
import { readingsOf } from './levels.ts';
import { VoiceRecorder } from './voice-recorder.ts';

let dir: string;
let files: NodeFiles;
let docs: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-recorder-'));
  files = new NodeFiles(dir);
  docs = await files.documentsDirectory();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function rig(source: Int16Array, clock = new ManualClock(1_000_000_000)) {
  const mic = new ScriptedAudioRecorder({ files, clock, source });
  const recorder = new VoiceRecorder({ recorder: mic, files, documentsDirectory: docs, clock });
  return { mic, recorder, clock };
}

/** Waits (on real I/O, not on the clock) until the microphone runs. */
async function capturing(mic: ScriptedAudioRecorder): Promise<void> {
  for (let i = 0; i < 1000 && !mic.isCapturing; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(mic.isCapturing, 'the microphone started');
}

/** Runs one turn in 100 ms steps; answers its path, and when (ms after the start) the turn ended. */
async function runTurn(r: ReturnType<typeof rig>, limitMs = 120_000): Promise<{ path: string | null; endedAtMs: number }> {
  const turn = r.recorder.recordTurn();
  await capturing(r.mic);
  const started = r.clock.now();
  let endedAtMs = -1;
  while (r.clock.now() - started < limitMs) {
    await r.clock.advance(100);
    if (!r.recorder.isRecording && endedAtMs < 0) {
      endedAtMs = r.clock.now() - started;
      break;
    }
  }
  return { path: await turn, endedAtMs };
}

const recordings = () => readdirSync(join(docs, 'voice_turns'));

describe('VoiceRecorder: end of speech from real speech levels', () => {
  it('the readings of the espeak clips are speech over a quiet room, by the same level code', () => {
    const s = script([{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 800 }]);
    const readings = readingsOf(s.samples, 16_000);
    const speechStart = 5;
    const speechEnd = (s.speechEndsMs[0] / 100) | 0;
    for (const r of readings.slice(0, speechStart)) assert.ok(r < -50, `room reading ${r}`);
    for (const r of readings.slice(speechStart, speechEnd)) assert.ok(r > -46, `speech reading ${r}`);
    for (const r of readings.slice(speechEnd)) assert.ok(r < -50, `pause reading ${r}`);
  });

  const cases: { name: string; parts: ScriptPart[]; endsAfterSpeech: number; pauseMs: number }[] = [
    {
      name: 'a pause of 0.8 s keeps the turn open; the 0.9 s after the next sentence ends it',
      parts: [{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 800 }, { speech: 'weather' }, { quietMs: 3000 }],
      endsAfterSpeech: 1,
      pauseMs: 900,
    },
    {
      name: 'a pause of 0.9 s ends the turn',
      parts: [{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 900 }, { speech: 'weather' }, { quietMs: 3000 }],
      endsAfterSpeech: 0,
      pauseMs: 900,
    },
    {
      name: 'speech that starts late (after 5 s of quiet) still counts',
      parts: [{ quietMs: 5000 }, { speech: 'thanks' }, { quietMs: 2000 }],
      endsAfterSpeech: 0,
      pauseMs: 900,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = script(c.parts);
      const r = rig(s.samples);
      const { path, endedAtMs } = await runTurn(r);
      assert.equal(endedAtMs, s.speechEndsMs[c.endsAfterSpeech] + c.pauseMs);
      assert.ok(path, 'a turn with speech yields its file');
      const wav = decodeWav(new Uint8Array(await files.readBytes(path)));
      assert.deepEqual([wav.sampleRate, wav.channels, wav.bitsPerSample], [16_000, 1, 16]);
      assert.equal(wav.samples.length, (endedAtMs / 100) * WINDOW);
      // The file holds what the microphone heard, sample for sample.
      assert.deepEqual(wav.samples.subarray(0, 3200), s.samples.subarray(0, 3200));
      assert.deepEqual(r.mic.starts[0].options, { sampleRate: 16_000, channels: 1, autoGain: true, echoCancel: true, noiseSuppress: true });
      // Named by the time in microseconds.
      assert.equal(r.mic.starts[0].path, join(docs, 'voice_turns', 'turn_1000000000000.wav'));
    });
  }

  it('a quiet room ends the turn as silent after 8 s and leaves no file', async () => {
    const r = rig(script([{ quietMs: 12_000 }]).samples);
    const { path, endedAtMs } = await runTurn(r);
    assert.equal(endedAtMs, 8000);
    assert.equal(path, null);
    assert.deepEqual(recordings(), []);
  });

  it('a turn is cut at 90 s while the user still speaks, and is kept', async () => {
    const parts: ScriptPart[] = [{ quietMs: 500 }];
    for (let i = 0; i < 60; i++) parts.push({ speech: i % 2 ? 'weather' : 'what-time' }, { quietMs: 400 });
    const s = script(parts);
    assert.ok(s.samples.length > 95 * 16_000);
    const r = rig(s.samples);
    const { path, endedAtMs } = await runTurn(r);
    assert.equal(endedAtMs, 90_000);
    assert.ok(path);
    assert.equal(decodeWav(new Uint8Array(await files.readBytes(path))).samples.length, 90 * 16_000);
  });
});

describe('VoiceRecorder: calibration and the noise floor', () => {
  // Each row: the readings the microphone produces (dBFS), and how the turn must end.
  const rows: { name: string; readings: number[]; path: boolean; endedAtMs: number }[] = [
    {
      name: 'a loud room (all four calibration readings above −35) gets the floor −35: −28 is not speech',
      readings: [-30, -31, -29, -30, ...Array(100).fill(-28)],
      path: false,
      endedAtMs: 8000,
    },
    {
      name: 'in that room −24 is speech (more than 9 dB above −35)',
      readings: [-30, -31, -29, -30, -24, -24, ...Array(20).fill(-30)],
      path: true,
      endedAtMs: 600 + 900,
    },
    {
      name: 'a floor that drops after calibration makes quieter speech count',
      readings: [-40, -40, -40, -40, -60, -48, ...Array(20).fill(-60)],
      path: true,
      endedAtMs: 600 + 900,
    },
    {
      name: 'no decision is made during calibration: loud first readings are not speech',
      readings: [-10, -10, -10, -10, ...Array(100).fill(-60)],
      path: false,
      endedAtMs: 8000,
    },
    {
      name: 'one near-silent reading (−111) does not sink the floor below −69: room noise at −80 stays quiet after speech, so the turn ends',
      readings: [-80, -80, -80, -80, -111, -40, -40, ...Array(30).fill(-80)],
      path: true,
      endedAtMs: 700 + 900,
    },
    {
      name: 'a calibration quieter than any real room (−90) starts the floor at −69: −65 is quiet, −58 is speech',
      readings: [-90, -90, -90, -90, ...Array(10).fill(-65), -58, ...Array(20).fill(-65)],
      path: true,
      endedAtMs: 1500 + 900,
    },
    {
      name: 'digital silence after speech (no signal at all, read as −60) is quiet, however low the room was',
      readings: [-90, -90, -90, -90, -40, -40, ...Array(20).fill(-Infinity)],
      path: true,
      endedAtMs: 600 + 900,
    },
    {
      name: 'less than 9 dB above the floor is quiet',
      readings: [-50, -50, -50, -50, ...Array(100).fill(-42)],
      path: false,
      endedAtMs: 8000,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const r = rig(levelScript(row.readings));
      const { path, endedAtMs } = await runTurn(r);
      assert.equal(endedAtMs, row.endedAtMs);
      assert.equal(path !== null, row.path);
    });
  }

  it('publishes each reading as a 0–1 level: (dBFS + 50) / 50, clamped', async () => {
    const r = rig(levelScript([-70, -50, -25, -10, -30, -30, -30, -30, -30, -30, -30, -30]));
    const seen: number[] = [];
    const off = r.recorder.levels.listen((l) => seen.push(l));
    const turn = r.recorder.recordTurn();
    await capturing(r.mic);
    await r.clock.advance(400);
    r.recorder.cancel();
    await turn;
    off();
    assert.equal(seen.length, 4);
    assert.deepEqual(
      seen.map((l) => Math.round(l * 100) / 100),
      [0, 0, 0.5, 0.8],
    );
  });
});

describe('VoiceRecorder: the turn itself', () => {
  it('finish before anyone spoke, and cancel after speech, both yield no file', async () => {
    for (const action of ['finish', 'cancel'] as const) {
      const r = rig(script([{ quietMs: 500 }, { speech: 'thanks' }, { quietMs: 5000 }]).samples);
      const turn = r.recorder.recordTurn();
      await capturing(r.mic);
      await r.clock.advance(action === 'finish' ? 300 : 1500);
      r.recorder[action]();
      assert.equal(r.recorder.isRecording, false);
      assert.equal(await turn, null, action);
      assert.deepEqual(recordings(), []);
    }
  });

  it('finish after speech ends the turn at once and keeps the file', async () => {
    const r = rig(script([{ quietMs: 500 }, { speech: 'what-time' }]).samples);
    const turn = r.recorder.recordTurn();
    await capturing(r.mic);
    await r.clock.advance(1500);
    r.recorder.finish();
    r.recorder.cancel(); // too late: the first completion decides
    const path = await turn;
    assert.ok(path);
    assert.deepEqual(recordings().length, 1);
  });

  it('refuses a second turn while one is pending, and one without permission or a microphone', async () => {
    const r = rig(script([{ quietMs: 20_000 }]).samples);
    const first = r.recorder.recordTurn();
    await capturing(r.mic);
    assert.equal(await r.recorder.recordTurn(), null);
    r.recorder.cancel();
    await first;
    r.mic.permission = false;
    assert.equal(await r.recorder.recordTurn(), null);
    r.mic.permission = true;
    r.mic.permissionCheckFails = true;
    assert.equal(await r.recorder.hasPermission(), false);
    r.mic.permissionCheckFails = false;
    r.mic.startFails = true;
    assert.equal(await r.recorder.recordTurn(), null);
    assert.equal(r.recorder.isRecording, false);
    assert.deepEqual(recordings(), []);
  });

  it('a capture that fails mid-turn ends it; speech heard before is kept', async () => {
    const r = rig(script([{ quietMs: 500 }, { speech: 'what-time' }]).samples);
    const turn = r.recorder.recordTurn();
    await capturing(r.mic);
    await r.clock.advance(1200);
    r.mic.failCapture();
    assert.ok(await turn);
  });

  it('a recorder that cannot finish the file yields none', async () => {
    const r = rig(script([{ quietMs: 500 }, { speech: 'what-time' }, { quietMs: 2000 }]).samples);
    r.mic.stopFails = true;
    const { path } = await runTurn(r);
    assert.equal(path, null);
  });

  it('removes recordings older than an hour when the folder is resolved, and keeps newer ones', async () => {
    const clock = new ManualClock(Date.now());
    const r = rig(script([{ quietMs: 20_000 }]).samples, clock);
    const folder = join(docs, 'voice_turns');
    await files.makeDirectory(folder);
    const old = join(folder, 'turn_1.wav');
    const fresh = join(folder, 'turn_2.wav');
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'x');
    const past = (Date.now() - 3_601_000) / 1000;
    utimesSync(old, past, past);
    const turn = r.recorder.recordTurn();
    await capturing(r.mic);
    assert.deepEqual(recordings().sort(), [r.mic.starts[0].path.split('/').pop(), 'turn_2.wav'].sort());
    r.recorder.cancel();
    await turn;
    assert.deepEqual(recordings(), ['turn_2.wav']);
  });
});
