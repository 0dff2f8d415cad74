/*
 * Checks the hooks that read snapshots and values from notifiers, by mounting small views and
 * changing the notifiers inside `act`. The health views select one flag out of a two-field
 * snapshot, so a test can change the snapshot without changing what is shown. The render counter
 * in `HealthView` tells a skipped render from one that draws the same text again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SnapshotNotifier, ValueNotifier } from '@/core/utils/change-notifier';
import { useOptionalSnapshot, useSnapshot, useValueNotifier } from './use-snapshot';

class Health extends SnapshotNotifier<{ healthy: boolean; checks: number }> {
  healthy = true;
  checks = 0;
  /**
   * Sets the fields before notifying, so a subscriber that reads at once gets the new values.
   * `checks` rises on every call, so the snapshot's content differs even when `healthy` does not.
   */
  check(healthy: boolean) {
    this.healthy = healthy;
    this.checks++;
    this.notifyListeners();
  }
  protected _takeSnapshot() {
    return { healthy: this.healthy, checks: this.checks };
  }
}

let renders = 0;
/**
 * Defined outside the component to keep one identity: the selector hook reuses its last selection
 * only for the same snapshot and the same function.
 */
const selectHealthy = (h: { healthy: boolean }) => h.healthy;
function HealthView({ health }: { health: Health }) {
  renders++;
  const healthy = useSnapshot(health, selectHealthy);
  return <Text testID="health">{healthy ? 'up' : 'down'}</Text>;
}

function StreamView({ text }: { text: ValueNotifier<string> }) {
  return <Text testID="stream">{useValueNotifier(text)}</Text>;
}

function OptionalHealthView({ health }: { health: Health | null }) {
  const healthy = useOptionalSnapshot(health, selectHealthy);
  // Undefined means there is no object yet and must stay apart from false, which shows "down".
  return <Text testID="health">{healthy === undefined ? 'none' : healthy ? 'up' : 'down'}</Text>;
}

describe('useSnapshot', () => {
  beforeEach(() => {
    renders = 0;
  });

  it('re-renders when the selected value changes, and not for notifications that leave it as it was', async () => {
    const health = new Health();
    await render(<HealthView health={health} />);
    const initial = renders;
    // `checks` goes to 1 and then 2 while the selection stays true, so neither notification may
    // render.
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
    expect(health.hasListeners).toBe(false);
  });

  it('follows an object that appears later, and shows nothing before it does', async () => {
    const health = new Health();
    const view = await render(<OptionalHealthView health={null} />);
    expect(screen.getByTestId('health')).toHaveTextContent('none');
    // The new prop replaces the empty subscription with the notifier's own, and the later
    // `check(false)` proves that the view really listens to it.
    await view.rerender(<OptionalHealthView health={health} />);
    expect(screen.getByTestId('health')).toHaveTextContent('up');
    await act(async () => health.check(false));
    expect(screen.getByTestId('health')).toHaveTextContent('down');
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
