import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';
import { Loader } from './Loader';

type Node = ReturnType<typeof screen.getByTestId>;
import { loaderGeometry } from './loaderPose';

describe('Loader', () => {
  it('draws five dots of the derived diameter in the given colour inside its square', () => {
    render(<Loader size={30} color="#007AFF" />);
    const square = screen.getByTestId('loader');
    expect(square.props.style).toMatchObject({ width: 30, height: 30 });
    const dots = screen.UNSAFE_root.findAll(
      (node: Node) =>
        node.props.style?.backgroundColor === '#007AFF' && node.props.style?.borderRadius,
    );
    const { dot } = loaderGeometry(30);
    const sizes = new Set(
      dots.map((node: Node) => `${node.props.style.width}x${node.props.style.height}`),
    );
    expect(sizes).toEqual(new Set([`${dot}x${dot}`]));
  });

  it('runs one endless 800 ms clock while shown and stops it when removed', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<Loader size={96} color="#007AFF" />);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 800 });
    const running = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stop = jest.spyOn(running, 'stop');
    view.unmount();
    expect(stop).toHaveBeenCalled();
    loop.mockRestore();
    timing.mockRestore();
  });

  it('runs no clock while the system asks for less motion, and starts one when it stops', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    let changed: ((reduced: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((...args: unknown[]) => {
      changed = args[1] as (reduced: boolean) => void;
      return { remove: () => {} } as ReturnType<typeof AccessibilityInfo.addEventListener>;
    });
    const running = new Set<Animated.CompositeAnimation>();
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((...args) => {
      const animation = loop(...args);
      const { start, stop } = animation;
      animation.start = (callback) => {
        running.add(animation);
        start.call(animation, callback);
      };
      animation.stop = () => {
        running.delete(animation);
        stop.call(animation);
      };
      return animation;
    });
    try {
      render(<Loader size={30} color="#007AFF" />);
      await act(async () => {});
      expect(running.size).toBe(0);
      act(() => changed?.(false));
      expect(running.size).toBe(1);
    } finally {
      jest.restoreAllMocks();
    }
  });
});
