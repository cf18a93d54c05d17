import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller } from './Controller';
import { registry } from './Registry';
import { useScreenController } from './useScreenController';

class ScreenController extends Controller {
  inits = 0;
  closes = 0;
  override onInit(): void {
    this.inits += 1;
  }
  override onClose(): void {
    this.closes += 1;
  }
}

function Screen({ made }: { made: ScreenController[] }) {
  const controller = useScreenController(() => {
    const created = new ScreenController();
    made.push(created);
    return created;
  });
  return <Text>{controller.inits}</Text>;
}

describe('useScreenController', () => {
  afterEach(() => {
    if (registry.isRegistered(ScreenController)) registry.delete(ScreenController);
  });

  it('makes one controller per screen, initialised before the first frame, gone with the screen', () => {
    const made: ScreenController[] = [];
    const view = render(<Screen made={made} />);
    view.rerender(<Screen made={made} />);
    expect(made).toHaveLength(1);
    expect(view.getByText('1')).toBeTruthy();
    view.unmount();
    expect(registry.isRegistered(ScreenController)).toBe(false);
    expect(made[0].closes).toBe(1);
  });

  it('leaves the controller of a newer screen in place when an older one goes', () => {
    const made: ScreenController[] = [];
    const older = render(<Screen made={made} />);
    render(<Screen made={made} />);
    older.unmount();
    expect(registry.find(ScreenController)).toBe(made[1]);
    expect(made[1].closes).toBe(0);
  });
});
