import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingForegroundService } from './node.ts';
import { ForegroundServiceTypes } from './types.ts';
import { WebForegroundService } from './index.web.ts';

const start = { serviceId: 1, notificationTitle: 't', notificationText: 'x', serviceTypes: [ForegroundServiceTypes.dataSync] };

describe('foreground service twins', () => {
  it('the Node twin records calls in order and tracks the running state', async () => {
    const f = new RecordingForegroundService();
    assert.equal(await f.isRunningService(), false);
    await f.startService(start);
    assert.equal(await f.isRunningService(), true);
    await f.stopService();
    // The Node twin logs objects that carry arguments, so just the operation names are compared.
    assert.deepEqual(
      f.calls.map((c) => c.op),
      ['isRunningService', 'startService', 'isRunningService', 'stopService'],
    );
    assert.equal(f.running, false);
  });

  it('the Node twin fails the chosen operations', async () => {
    const f = new RecordingForegroundService();
    f.failing.add('startService');
    await assert.rejects(f.startService(start), /startService refused/);
    // The refusal is thrown before the flag is set, so a failed start leaves the service not
    // running.
    assert.equal(f.running, false);
  });

  it('the web implementation records calls and tracks the running state', async () => {
    const f = new WebForegroundService();
    await f.startService(start);
    assert.equal(await f.isRunningService(), true);
    await f.stopService();
    assert.equal(await f.isRunningService(), false);
    assert.deepEqual(f.calls, ['startService', 'isRunningService', 'stopService', 'isRunningService']);
  });
});
