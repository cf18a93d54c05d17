import { render, screen } from '@testing-library/react-native';
import { Text, useWindowDimensions } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenWrapper, useScaledLayout } from './ScreenWrapper';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));

function Probe() {
  const layout = useScaledLayout();
  const insets = useSafeAreaInsets();
  return <Text testID="probe">{`${layout.width}x${layout.height} top ${insets.top}`}</Text>;
}

function renderIn(width: number, insets = { top: 0, right: 0, bottom: 0, left: 0 }) {
  jest.mocked(useWindowDimensions).mockReturnValue({ width, height: 800, scale: 2, fontScale: 2 });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height: 800 }, insets }}>
      <ScreenWrapper>
        <Probe />
      </ScreenWrapper>
    </SafeAreaProvider>,
  );
  return Object.assign({}, ...screen.getByTestId('screen-layout').props.style);
}

it('lays a phone screen out at its own size, unscaled, with its own insets', () => {
  const style = renderIn(320, { top: 24, right: 0, bottom: 0, left: 0 });
  expect(screen.getByTestId('probe')).toHaveTextContent('320x800 top 24');
  expect(style).toMatchObject({ width: 320, height: 800, left: 0, top: 0 });
  // A scale would shrink or grow the user's text size and zoom.
  expect(style.transform).toBeUndefined();
});

it('puts the screens of a wide window into a centred column', () => {
  const style = renderIn(1280);
  expect(screen.getByTestId('probe')).toHaveTextContent('760x800 top 0');
  expect(style).toMatchObject({ width: 760, left: 260 });
});
