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

it('lays a 360 wide window out 450 wide, drawn at 80 % from the top centre, with scaled insets', () => {
  jest
    .mocked(useWindowDimensions)
    .mockReturnValue({ width: 360, height: 800, scale: 2, fontScale: 1 });
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 24, right: 0, bottom: 0, left: 0 },
      }}
    >
      <ScreenWrapper>
        <Probe />
      </ScreenWrapper>
    </SafeAreaProvider>,
  );
  expect(screen.getByTestId('probe')).toHaveTextContent('450x1000 top 30');
  const style = screen.getByTestId('screen-layout').props.style;
  const flat = Object.assign({}, ...style);
  expect(flat).toMatchObject({ width: 450, height: 1000, left: -45, top: 0 });
  // Scaled by 0.8 about its centre (y 500), the box spans 100..900; moved up by 100 it starts at 0.
  expect(flat.transform[0].translateY).toBeCloseTo(-100, 6);
  expect(flat.transform[1]).toEqual({ scale: 0.8 });
});
