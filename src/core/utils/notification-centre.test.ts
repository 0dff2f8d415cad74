/*
 * Holds the observer registry to three promises: a post reaches observers by name, removal goes by
 * owner, and a failing observer does not stop the rest. Each case builds its own centre and logs
 * deliveries into `heard`, so the assertions check order as well as number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GENERATION_BEGIN_NOTIFICATION, NotificationCentre } from './notification-centre.ts';

describe('NotificationCentre', () => {
  it('delivers a posted notification to every observer of that name only', () => {
    const centre = new NotificationCentre();
    const heard: string[] = [];
    const a = {};
    const b = {};
    centre.addObserver(a, GENERATION_BEGIN_NOTIFICATION, (p) => heard.push(`a:${String(p)}`));
    centre.addObserver(b, GENERATION_BEGIN_NOTIFICATION, () => heard.push('b'));
    centre.addObserver(b, 'other', () => heard.push('other'));
    centre.post(GENERATION_BEGIN_NOTIFICATION, 1);
    assert.deepEqual(heard, ['a:1', 'b']);
  });

  it('removes observers by owner, for one name or all names', () => {
    const centre = new NotificationCentre();
    const heard: string[] = [];
    const owner = {};
    centre.addObserver(owner, 'x', () => heard.push('x'));
    centre.addObserver(owner, 'y', () => heard.push('y'));
    centre.removeObserver(owner, 'x');
    centre.post('x');
    centre.post('y');
    assert.deepEqual(heard, ['y']);
    // Without a name the owner leaves the remaining lists too; 'y' then has no observers, and its
    // count is 0.
    centre.removeObserver(owner);
    centre.post('y');
    assert.deepEqual(heard, ['y']);
    assert.equal(centre.observerCount('y'), 0);
  });

  it('keeps delivering when an observer throws or removes itself', () => {
    const centre = new NotificationCentre();
    const heard: string[] = [];
    const first = {};
    const originalError = console.error;
    // `post` reports a throwing observer through console.error, so it is silenced here and put
    // back in the finally block.
    console.error = () => {};
    try {
      centre.addObserver(first, 'n', () => {
        centre.removeObserver(first);
        throw new Error('boom');
      });
      centre.addObserver({}, 'n', () => heard.push('second'));
      centre.post('n');
      // The first observer has removed itself by now, so only the second one hears this post.
      centre.post('n');
    } finally {
      console.error = originalError;
    }
    assert.deepEqual(heard, ['second', 'second']);
  });
});
