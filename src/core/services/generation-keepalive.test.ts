/*
 * Checks how GenerationKeepalive counts its holders and drives the foreground service, using a
 * fake facility in place of the platform. The fake logs each call and keeps a running flag, so a
 * test can assert both the order of requests and the resulting state. Tests also set the flag
 * directly to stand for a service started or stopped elsewhere, and name operations that should
 * throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  ForegroundNotificationOptions,
  ForegroundServiceFacility,
  ForegroundServiceStart,
  ForegroundTaskOptions,
} from '../../platform/foreground-service/types.ts';
import { GENERATION_NOTIFICATION, GENERATION_TASK, GenerationKeepalive } from './generation-keepalive.ts';

type Call =
  | { op: 'init'; notification: ForegroundNotificationOptions; task: ForegroundTaskOptions }
  | { op: 'isRunningService' }
  | { op: 'startService'; request: ForegroundServiceStart }
  | { op: 'stopService' };

/** A scripted facility: records calls, tracks the running state, and fails the chosen operations. */
class RecordingForegroundService implements ForegroundServiceFacility {
  /**
   * Calls are logged before the failure check, so a refused operation still appears here.
   */
  calls: Call[] = [];
  /**
   * Changes only after the check passes, so a refused start leaves it false and a refused stop
   * leaves it as it was.
   */
  running = false;
  failing = new Set<Call['op']>();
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
    // The first acquire raises the count to 1 and makes these three calls; the second raises it to
    // 2 and returns without touching the facility.
    assert.deepEqual(ops(facility), ['init', 'isRunningService', 'startService']);
    const init = facility.calls[0];
    // Narrows the union so that the compiler allows access to the fields of this kind of call.
    assert.ok(init.op === 'init');
    assert.deepEqual(init.notification, GENERATION_NOTIFICATION);
    assert.equal(init.notification.channelId, 'tessary_generation');
    assert.equal(init.notification.channelName, 'Active generation');
    assert.equal(init.notification.channelDescription, 'Shown while a response is streaming so Android keeps the connection alive.');
    assert.deepEqual(init.task, GENERATION_TASK);
    const start = facility.calls[2];
    assert.ok(start.op === 'startService');
    // Literal values rather than the exported constants, so a change to the service id or type
    // shows up as a failure.
    assert.deepEqual(start.request, { serviceId: 257, notificationTitle: 'Tessary', notificationText: 'Generating response…', serviceTypes: [2] });

    await keepalive.release();
    assert.equal(facility.running, true, 'still held by the second turn');
    await keepalive.release();
    assert.equal(facility.running, false);
    assert.equal(keepalive.activeCount, 0);

    // The count goes from 0 to 1 again, so the service is started anew, but the keepalive
    // remembers that init succeeded.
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
    facility.running = true;
    // The count stays at 0, yet release still asks the facility and stops what it finds running.
    await keepalive.release();
    assert.equal(facility.running, false);
    await keepalive.acquire();
    // Had the three releases been counted, the total would be -3 and this acquire would give -2,
    // starting nothing.
    assert.equal(keepalive.activeCount, 1);
  });

  it('does not start a service that is already running', async () => {
    const facility = new RecordingForegroundService();
    facility.running = true;
    const keepalive = new GenerationKeepalive(facility);
    await keepalive.acquire();
    assert.ok(!ops(facility).includes('startService'));
  });

  // Registers one test for each facility operation. An error that escaped acquire or release would
  // reject the await and fail that test.
  for (const op of ['init', 'isRunningService', 'startService', 'stopService'] as const) {
    it(`swallows a failing ${op}`, async () => {
      const facility = new RecordingForegroundService();
      facility.failing.add(op);
      const keepalive = new GenerationKeepalive(facility);
      await keepalive.acquire();
      // A refused init, query or start leaves the flag false, so it is set by hand to give release
      // a service to stop.
      facility.running = true;
      await keepalive.release();
      // Holds even when the query or the stop throws, because release lowers the count before it
      // calls the facility.
      assert.equal(keepalive.activeCount, 0);
      if (op === 'init') {
        // A failed set-up is tried again on the next first acquire.
        facility.failing.clear();
        // Undoes the hand-set flag; otherwise acquire would find a running service and the last
        // assertion would prove nothing.
        facility.running = false;
        await keepalive.acquire();
        assert.equal(facility.running, true);
      }
    });
  }
});
