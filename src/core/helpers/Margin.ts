import type { ViewStyle } from 'react-native';

/**
 * An inset of four distances in logical pixels, in the order left, top, right, bottom. Spread
 * `padding` or `margin` into a style wherever a padding or margin is taken.
 */
export class Margin {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static all(value: number): Margin {
    return new Margin(value, value, value, value);
  }

  static symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }) {
    return new Margin(horizontal, vertical, horizontal, vertical);
  }

  static only({
    left = 0,
    top = 0,
    right = 0,
    bottom = 0,
  }: {
    left?: number;
    top?: number;
    right?: number;
    bottom?: number;
  }): Margin {
    return new Margin(left, top, right, bottom);
  }

  static readonly zero = new Margin(0, 0, 0, 0);

  get padding(): ViewStyle {
    return {
      paddingLeft: this.left,
      paddingTop: this.top,
      paddingRight: this.right,
      paddingBottom: this.bottom,
    };
  }

  get margin(): ViewStyle {
    return {
      marginLeft: this.left,
      marginTop: this.top,
      marginRight: this.right,
      marginBottom: this.bottom,
    };
  }

  /** This inset grown by another one, side by side (e.g. a fixed inset plus the safe area). */
  add(other: Margin): Margin {
    return new Margin(
      this.left + other.left,
      this.top + other.top,
      this.right + other.right,
      this.bottom + other.bottom,
    );
  }

  equals(other: Margin): boolean {
    return (
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }

  toString(): string {
    return `Margin(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}
