/*
 * Checks that the notifier hooks turn notifications into renders only when the value read has
 * changed, and that unmounting drops the component's subscription. Small views read a test
 * notifier or a ValueNotifier, which the tests change inside act.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ChangeNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import { useNotifier, useValueNotifier } from './use-notifier';

/**
 * Notifies on every check, even when healthy keeps its value, which gives the tests notifications
 * that should not cause a render.
 */
class Health extends ChangeNotifier {
  healthy = true;
  checks = 0;
  check(healthy: boolean) {
    this.healthy = healthy;
    this.checks++;
    this.notifyListeners();
  }
}

let renders = 0;
/**
 * Defined once at module level, so the hook gets the same selector on each render and its memoised
 * callbacks hold.
 */
const selectHealthy = (h: Health) => h.healthy;
function HealthView({ health }: { health: Health }) {
  renders++;
  const healthy = useNotifier(health, selectHealthy);
  return <Text testID="health">{healthy ? 'up' : 'down'}</Text>;
}

function StreamView({ text }: { text: ValueNotifier<string> }) {
  return <Text testID="stream">{useValueNotifier(text)}</Text>;
}

describe('useNotifier', () => {
  beforeEach(() => {
    renders = 0;
  });

  it('re-renders when the selected value changes, and not for notifications that leave it as it was', async () => {
    const health = new Health();
    await render(<HealthView health={health} />);
    const initial = renders;
    // Both checks raise the notification count, so the selector runs again, but it returns true as
    // before and React sees no change.
    await act(async () => health.check(true));
    await act(async () => health.check(true));
    expect(renders).toBe(initial);
    await act(async () => health.check(false));
    expect(screen.getByTestId('health')).toHaveTextContent('down');
    expect(renders).toBe(initial + 1);
  });

  it('unsubscribes on unmount', async () => {
    const health = new Health();
    const view = await render(<HealthView health={health} />);
    await view.unmount();
    // The hook's counting listener is added once per notifier and outlives the view; a size of 2
    // here would mean the view's own subscription had stayed behind.
    const listeners = (health as unknown as { _listeners: Set<unknown> })._listeners;
    // Only the notification count stays subscribed.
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
