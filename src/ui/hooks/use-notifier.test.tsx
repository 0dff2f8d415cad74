/*
 * Binds small views to notifiers through the two hooks, then changes or drops the notifier and
 * checks the text on screen or the listener set. Changes run inside `act`, so the re-render they
 * cause has finished before the assertion reads the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ChangeNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import { useNotifier, useValueNotifier } from './use-notifier';

class Counter extends ChangeNotifier {
  items: string[] = [];
  add(item: string) {
    // Mutates in place, as the engine does: the hook must still re-render.
    this.items.push(item);
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const items = useNotifier(counter, (c) => c.items);
  // An empty list joins to '', which is falsy, so the first render shows "empty".
  return <Text testID="items">{items.join(',') || 'empty'}</Text>;
}

function StreamView({ text }: { text: ValueNotifier<string> }) {
  return <Text testID="stream">{useValueNotifier(text)}</Text>;
}

describe('useNotifier', () => {
  it('re-renders on every notification, even when the selected object is the same', async () => {
    const counter = new Counter();
    await render(<CounterView counter={counter} />);
    expect(screen.getByTestId('items')).toHaveTextContent('empty');
    // The array is the same object before and after each push; only the hook's version, going 0,
    // 1, 2, gives React a new snapshot.
    await act(async () => counter.add('a'));
    await act(async () => counter.add('b'));
    expect(screen.getByTestId('items')).toHaveTextContent('a,b');
  });

  it('unsubscribes on unmount', async () => {
    const counter = new Counter();
    const view = await render(<CounterView counter={counter} />);
    await view.unmount();
    // The cast reads the listener set directly, since no rendered output would show a leftover
    // subscription.
    const listeners = (counter as unknown as { _listeners: Set<unknown> })._listeners;
    // Only the hook's own version counter stays subscribed.
    expect(listeners.size).toBe(1);
  });

  it('shows the current value of a ValueNotifier', async () => {
    const text = new ValueNotifier('Hel');
    await render(<StreamView text={text} />);
    await act(async () => {
      text.value = 'Hello';
    });
    expect(screen.getByTestId('stream')).toHaveTextContent('Hello');
  });
});
