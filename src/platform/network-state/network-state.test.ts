/*
 * Checks the two functions that turn platform network reports into a `NetworkKind`, then the
 * scripted network that stands on the shared listener holder. The mapping tests run tables of
 * input and expected kind, passing the input as the assertion message so a failure names its row.
 * The last test drives one network through a sequence of changes, so its order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { kindFromConnectionType, kindFromExpoState } from './expo-state.ts';
import { ScriptedNetworkState } from './node.ts';
import type { NetworkKind } from './types.ts';

describe('network kinds from the platforms', () => {
  test('expo-network types map onto the kinds; a VPN alone or a tether is "other", anything unreadable "unknown"', () => {
    // Typed `unknown` so the table can hold malformed states such as `{}` and `null`, which fall
    // through to the default case.
    const cases: [unknown, NetworkKind][] = [
      [{ type: 'WIFI', isConnected: true }, 'wifi'],
      [{ type: 'ETHERNET', isConnected: true }, 'ethernet'],
      [{ type: 'CELLULAR', isConnected: true }, 'cellular'],
      [{ type: 'NONE', isConnected: false }, 'none'],
      [{ type: 'VPN', isConnected: true }, 'other'],
      [{ type: 'BLUETOOTH', isConnected: true }, 'other'],
      [{ type: 'UNKNOWN', isConnected: false }, 'unknown'],
      [{}, 'unknown'],
      [null, 'unknown'],
    ];
    for (const [state, kind] of cases) assert.equal(kindFromExpoState(state as never), kind, JSON.stringify(state));
  });

  test('the Network Information API: its type when the browser gives one, "none" offline, else "unknown"', () => {
    // Being offline wins over the type: 'wifi' with `false` gives 'none'.
    const cases: [string | undefined, boolean, NetworkKind][] = [
      ['wifi', true, 'wifi'],
      ['cellular', true, 'cellular'],
      ['ethernet', true, 'ethernet'],
      ['bluetooth', true, 'other'],
      // Desktop browsers report no type at all.
      [undefined, true, 'unknown'],
      ['unknown', true, 'unknown'],
      [undefined, false, 'none'],
      ['wifi', false, 'none'],
    ];
    for (const [type, online, kind] of cases) assert.equal(kindFromConnectionType(type, online), kind, `${type} ${online}`);
  });
});

describe('the scripted network', () => {
  test('listeners hear each real change once, a failing one does not stop the others, and unsubscribing ends it', () => {
    const network = new ScriptedNetworkState();
    assert.equal(network.current(), 'unknown');
    const heard: NetworkKind[] = [];
    // Subscribed first on purpose: listeners run in insertion order, so this one throws before the
    // recording listener gets its turn.
    network.subscribe(() => {
      throw new Error('a broken listener');
    });
    const stop = network.subscribe((k) => heard.push(k));
    network.script('wifi');
    // The repeat equals the stored kind, so `heard` gains no second 'wifi'.
    network.script('wifi');
    network.script('cellular');
    stop();
    network.script('none');
    assert.deepEqual(heard, ['wifi', 'cellular']);
    assert.equal(network.current(), 'none');
  });
});
