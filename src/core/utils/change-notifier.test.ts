/*
 * Checks who hears a change and when: across failing or departing listeners, after disposal, and
 * when a value is set to what it already was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChangeNotifier, ValueNotifier } from './change-notifier.ts';

describe('ChangeNotifier', () => {
  it('notifies every listener, survives a failing one and listeners removing themselves', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => {
      throw new Error('faulty listener');
    });
    n.addListener(() => heard.push('steady'));
    // The notifier reports the thrown error through `console.error`, so it is muted here and
    // restored even if a call fails.
    const error = console.error;
    console.error = () => undefined;
    try {
      n.notifyListeners();
      n.notifyListeners();
    } finally {
      console.error = error;
    }
    // "once" left during the first round; "steady", registered after the failing listener, hears
    // both.
    assert.deepEqual(heard, ['once', 'steady', 'steady']);
  });

  it('is silent after dispose', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    n.notifyListeners();
    // Adding after disposal is ignored, hence no listeners at the end.
    n.addListener(() => calls++);
    n.notifyListeners();
    assert.equal(calls, 0);
    assert.equal(n.hasListeners, false);
  });

  it('ValueNotifier tells only real changes', () => {
    const v = new ValueNotifier('');
    const seen: string[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = 'a';
    v.value = 'a';
    v.value = 'ab';
    assert.deepEqual(seen, ['a', 'ab']);
  });
});
