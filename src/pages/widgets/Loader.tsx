import { useEffect, useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import {
  dotMotion,
  loaderCycleMs,
  loaderDots,
  loaderGeometry,
  roleInterval,
  type DotRole,
} from './loaderPose';
import { t } from '../../core/texts';
import { useReducedMotion } from '../../core/useReducedMotion';
import { nativeDriver } from './nativeDriver';

export interface LoaderProps {
  /** Edge of the square the loader takes, in logical pixels. */
  size: number;
  color: string;
}

/** One filled dot of the loader. */
function DrawDot({
  width,
  height,
  circle,
  color,
}: {
  width: number;
  height: number;
  circle: boolean;
  color: string;
}) {
  return (
    <View
      style={{
        width,
        height,
        borderRadius: circle ? Math.min(width, height) / 2 : 0,
        backgroundColor: color,
      }}
    />
  );
}

/**
 * The four-dot busy indicator: the first dot shrinks away, the others slide one step left and a
 * new dot grows in the last slot, every 800 ms without end. Each instance owns its clock and stops
 * it when it is removed. When the system asks for less motion the clock is not run and the dots
 * hold the cycle's first pose: four equal dots, evenly spaced.
 */
export function Loader({ size, color }: LoaderProps) {
  const clock = useMemo(() => new Animated.Value(0), []);
  const reducedMotion = useReducedMotion();

  useEffect(() => {
    if (reducedMotion) {
      clock.stopAnimation();
      clock.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: loaderCycleMs,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      clock.stopAnimation();
    };
  }, [clock, reducedMotion]);

  const { dot, step } = loaderGeometry(size);
  const top = (size - dot) / 2;

  return (
    <View
      style={{ width: size, height: size }}
      // One element for screen readers on the phone, read by its name; the dots are parts of it.
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={t('loading')}
      testID="loader"
    >
      {loaderDots.map(({ role, slot }, index) => {
        const animated = motionOf(clock, role, step);
        return (
          <Animated.View
            key={index}
            style={[
              styles.dot,
              {
                left: slot * step,
                top,
                transform: [{ translateX: animated.dx }, { scale: animated.scale }],
              },
            ]}
          >
            <DrawDot width={dot} height={dot} circle color={color} />
          </Animated.View>
        );
      })}
    </View>
  );
}

/** The clock mapped to one dot's motion, clamped to the dot's interval of the cycle. */
function motionOf(clock: Animated.Value, role: DotRole, step: number) {
  const [begin, end] = roleInterval(role);
  const from = dotMotion(role, begin, step);
  const to = dotMotion(role, end, step);
  const range = (a: number, b: number) =>
    clock.interpolate({ inputRange: [begin, end], outputRange: [a, b], extrapolate: 'clamp' });
  return { dx: range(from.dx, to.dx), scale: range(from.scale, to.scale) };
}

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});
