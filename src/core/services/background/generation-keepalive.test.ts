/*
 * Checks that the reference count starts and stops the foreground service at the right moments and
 * that refused calls never reach a turn. A recording facility answers at once and serves the plain
 * counting and failure cases. A held facility leaves each call open until the test answers it, so
 * a second chat can begin at a chosen point of the first one's release. The overlap tests let
 * pending promise work run, look at which call is waiting, then answer it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  ForegroundNotificationOptions,
  ForegroundServiceFacility,
  ForegroundServiceStart,
  ForegroundTaskOptions,
} from '../../../platform/foreground-service/types.ts';
import { GENERATION_NOTIFICATION, GENERATION_TASK, GenerationKeepalive } from './generation-keepalive.ts';

type Call =
  | { op: 'init'; notification: ForegroundNotificationOptions; task: ForegroundTaskOptions }
  | { op: 'isRunningService' }
  | { op: 'startService'; request: ForegroundServiceStart }
  | { op: 'stopService' };

/** A scripted facility: records calls, tracks the running state, and fails the chosen operations. */
class RecordingForegroundService implements ForegroundServiceFacility {
  calls: Call[] = [];
  running = false;
  failing = new Set<Call['op']>();
  /**
   * Called after the call is recorded and before the state changes, so a refused operation still
   * shows in the calls but leaves the running flag as it was.
   */
  private _check(op: Call['op']) {
    if (this.failing.has(op)) throw new Error(`${op} refused`);
  }
  async init(notification: ForegroundNotificationOptions, task: ForegroundTaskOptions) {
    this.calls.push({ op: 'init', notification, task });
    this._check('init');
  }
  async isRunningService() {
    this.calls.push({ op: 'isRunningService' });
    this._check('isRunningService');
    return this.running;
  }
  async startService(request: ForegroundServiceStart) {
    this.calls.push({ op: 'startService', request });
    this._check('startService');
    this.running = true;
  }
  async stopService() {
    this.calls.push({ op: 'stopService' });
    this._check('stopService');
    this.running = false;
  }
}

const ops = (f: RecordingForegroundService) => f.calls.map((c) => c.op);

describe('GenerationKeepalive', () => {
  it('starts once with the channel, options and notification, and stops when the last holder releases', async () => {
    const facility = new RecordingForegroundService();
    const keepalive = new GenerationKeepalive(facility);
    // Two turns starting together: both count before either start request completes.
    await Promise.all([keepalive.acquire(), keepalive.acquire()]);
    assert.equal(keepalive.activeCount, 2);
    assert.equal(facility.running, true);
    // The second acquire adds no facility call; its empty step only waits in the queue behind the
    // start.
    assert.deepEqual(ops(facility), ['init', 'isRunningService', 'startService']);
    const init = facility.calls[0];
    assert.ok(init.op === 'init');
    assert.deepEqual(init.notification, GENERATION_NOTIFICATION);
    // Spelled out as literals, since comparing with the exported constant alone would let a
    // changed id or wording pass.
    assert.equal(init.notification.channelId, 'tessary_generation');
    assert.equal(init.notification.channelName, 'Active generation');
    assert.equal(init.notification.channelDescription, 'Shown while a response is streaming so Android keeps the connection alive.');
    assert.deepEqual(init.task, GENERATION_TASK);
    const start = facility.calls[2];
    assert.ok(start.op === 'startService');
    assert.deepEqual(start.request, { serviceId: 257, notificationTitle: 'Tessary', notificationText: 'Generating response…', serviceTypes: [2] });

    // The count goes from 2 to 1, so this release queues an empty step and does not ask the
    // facility anything.
    await keepalive.release();
    assert.equal(facility.running, true, 'still held by the second turn');
    await keepalive.release();
    assert.equal(facility.running, false);
    assert.equal(keepalive.activeCount, 0);

    // A new first holder after a full stop: the service is started again, but the set-up is
    // remembered from the first time.
    await keepalive.acquire();
    assert.deepEqual(
      ops(facility).filter((o) => o === 'init'),
      ['init'],
      'options are set only once',
    );
    assert.equal(facility.running, true);
  });

  it('never goes below zero, and a release at zero stops a service still running', async () => {
    const facility = new RecordingForegroundService();
    const keepalive = new GenerationKeepalive(facility);
    await keepalive.release();
    await keepalive.release();
    assert.equal(keepalive.activeCount, 0);
    // Set by hand to stand for a service left running with no holder. A release at zero still asks
    // the facility, and so finds and stops it.
    facility.running = true;
    await keepalive.release();
    assert.equal(facility.running, false);
    await keepalive.acquire();
    // If the three releases had counted down to -3, this acquire would give -2 and no start would
    // be asked for.
    assert.equal(keepalive.activeCount, 1);
  });

  it('does not start a service that is already running', async () => {
    const facility = new RecordingForegroundService();
    facility.running = true;
    const keepalive = new GenerationKeepalive(facility);
    await keepalive.acquire();
    // The start step returns once the facility answers that the service is running.
    assert.ok(!ops(facility).includes('startService'));
  });

  for (const op of ['init', 'isRunningService', 'startService', 'stopService'] as const) {
    it(`swallows a failing ${op}`, async () => {
      const facility = new RecordingForegroundService();
      facility.failing.add(op);
      const keepalive = new GenerationKeepalive(facility);
      await keepalive.acquire();
      // Set by hand because in three of the four cases the acquire could not bring the service up;
      // the release then has something to stop.
      facility.running = true;
      await keepalive.release();
      assert.equal(keepalive.activeCount, 0);
      if (op === 'init') {
        // A failed set-up is tried again on the next first acquire.
        facility.failing.clear();
        facility.running = false;
        await keepalive.acquire();
        // Set-up is marked done only after init succeeds, so this acquire calls init again before
        // starting.
        assert.equal(facility.running, true);
      }
    });
  }
});

/**
 * A facility whose every call waits until the test answers it, so that calls of two turns can be
 * interleaved in any order. It keeps the running state the way the platform would.
 */
class HeldForegroundService implements ForegroundServiceFacility {
  running = false;
  readonly log: Call['op'][] = [];
  private readonly _pending: { op: Call['op']; settle: (fail: boolean) => void }[] = [];

  private _hold<T>(op: Call['op'], effect: () => T): Promise<T> {
    this.log.push(op);
    return new Promise<T>((resolve, reject) => {
      // The effect runs when the call is answered, not when it is made, and a refused call skips
      // it. The running state therefore changes in the order of the answers.
      this._pending.push({ op, settle: (fail) => (fail ? reject(new Error(`${op} refused`)) : resolve(effect())) });
    });
  }
  init() {
    return this._hold('init', () => undefined);
  }
  isRunningService() {
    // The answer reflects the state when the platform replies, not when it was asked.
    return this._hold('isRunningService', () => this.running);
  }
  startService() {
    return this._hold('startService', () => {
      this.running = true;
    });
  }
  stopService() {
    return this._hold('stopService', () => {
      this.running = false;
    });
  }

  get pendingOps(): Call['op'][] {
    return this._pending.map((p) => p.op);
  }

  /** Answers the newest waiting call (the order that loses a stop behind a start). */
  answerNewest(fail = false): Call['op'] {
    // The keep-alive sends one facility call at a time, so normally a single call waits here.
    // Taking the newest matters if calls ever overlap: a start could then be answered before an
    // older stop.
    const call = this._pending.pop();
    assert.ok(call, 'a call is waiting');
    call.settle(fail);
    return call.op;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then the keep-alive has
 * gone as far as it can without an answer.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Answers waiting calls newest first until every given promise has settled. */
async function driveNewestFirst(facility: HeldForegroundService, ...work: Promise<void>[]) {
  let done = false;
  void Promise.all(work).then(() => (done = true));
  // The bound turns endless calling into a failure. If the work is unfinished but no call is
  // waiting, answerNewest fails the test first.
  for (let i = 0; i < 50; i++) {
    await settle();
    if (done) return;
    facility.answerNewest();
  }
  assert.fail('the keep-alive calls never settled');
}

describe('GenerationKeepalive with two chats overlapping', () => {
  async function firstChatStreaming() {
    const facility = new HeldForegroundService();
    const keepalive = new GenerationKeepalive(facility);
    await driveNewestFirst(facility, keepalive.acquire());
    assert.deepEqual(facility.log, ['init', 'isRunningService', 'startService']);
    assert.equal(facility.running, true);
    // Emptied so that the tests see only calls made after the first chat was streaming.
    facility.log.length = 0;
    return { facility, keepalive };
  }

  it('a release still asking whether the service runs does not stop it under a chat that just started', async () => {
    const { facility, keepalive } = await firstChatStreaming();
    const firstEnds = keepalive.release();
    // Lets the release's step run while the count is 0, so that its question is out before the
    // second chat raises the count.
    await settle();
    assert.deepEqual(facility.pendingOps, ['isRunningService']);
    // The second chat starts while the first one's release waits for its answer.
    const secondStarts = keepalive.acquire();
    await settle();
    assert.deepEqual(facility.pendingOps, ['isRunningService'], 'the second chat waits behind the release');
    // The release hears that the service runs but finds the count back at 1, so it does not stop
    // it. The second chat's own step then asks, finds it running and starts nothing.
    await driveNewestFirst(facility, firstEnds, secondStarts);
    assert.equal(keepalive.activeCount, 1);
    assert.equal(facility.running, true, 'the second chat streams with the service');
    assert.ok(!facility.log.includes('stopService'));

    await driveNewestFirst(facility, keepalive.release());
    assert.equal(facility.running, false, 'gone once the second chat ends');
  });

  it('a stop already on its way is followed by a fresh start for the chat that began meanwhile', async () => {
    const { facility, keepalive } = await firstChatStreaming();
    const firstEnds = keepalive.release();
    await settle();
    // The count is still 0 at this answer, so the release goes on to send the stop, which can no
    // longer be called back.
    facility.answerNewest(); // running: yes
    await settle();
    assert.deepEqual(facility.pendingOps, ['stopService']);
    const secondStarts = keepalive.acquire();
    await driveNewestFirst(facility, firstEnds, secondStarts);
    // The second chat's step waits until the stop is answered, then asks, hears that nothing runs
    // and starts the service. Asking any earlier would have found it still running and left the
    // chat without it.
    assert.deepEqual(facility.log, ['isRunningService', 'stopService', 'isRunningService', 'startService']);
    assert.equal(facility.running, true);
  });

  it('a refused call in the queue neither throws nor holds up the next chat', async () => {
    const { facility, keepalive } = await firstChatStreaming();
    const firstEnds = keepalive.release();
    // All three calls are made before any queued step runs, so the count is already 2 when the
    // release's step looks at it. That step returns without asking, and the question left waiting
    // comes from the second chat's start.
    const secondStarts = keepalive.acquire();
    const thirdStarts = keepalive.acquire();
    await settle();
    facility.answerNewest(true); // the release's question fails
    await driveNewestFirst(facility, firstEnds, secondStarts, thirdStarts);
    assert.equal(keepalive.activeCount, 2);
    // Nothing stopped the service, so it still runs although the question was refused.
    assert.equal(facility.running, true);
  });
});
