import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller } from './Controller';
import { registry } from './Registry';
import { useController } from './useController';

class CountController extends Controller {
  count = 0;
  renders = 0;
  bump(): void {
    this.count += 1;
    this.notify();
  }
}

/** Draws the count; `bumpWhileDrawn` changes it as it is drawn, as a controller's first load can. */
function Count({ testID, bumpWhileDrawn = false }: { testID: string; bumpWhileDrawn?: boolean }) {
  const controller = useController(CountController);
  controller.renders += 1;
  if (bumpWhileDrawn && controller.count === 0) controller.bump();
  return <Text testID={testID}>{controller.count}</Text>;
}

afterEach(() => registry.reset());

describe('useController', () => {
  it('draws a notification that came while the screen was being built, in the next commit', async () => {
    const controller = registry.put(new CountController());
    render(
      <>
        <Count testID="before" />
        <Count testID="during" bumpWhileDrawn />
      </>,
    );
    await act(async () => {});
    // The first was drawn before the change, and found it once subscribed.
    expect(screen.getByTestId('before')).toHaveTextContent('1');
    expect(screen.getByTestId('during')).toHaveTextContent('1');
    expect(controller.renders).toBeLessThanOrEqual(4);
  });

  it('redraws on each later notification, and no more once unmounted', async () => {
    const controller = registry.put(new CountController());
    const view = render(<Count testID="count" />);
    await act(async () => controller.bump());
    await act(async () => controller.bump());
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    view.unmount();
    const renders = controller.renders;
    await act(async () => controller.bump());
    expect(controller.renders).toBe(renders);
  });
});
