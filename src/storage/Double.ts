/**
 * A number to be stored as a double (type id 2) even when it is whole. JavaScript has one number
 * type: a plain number that is a safe integer is stored as an integer (type id 1), any other
 * number as a double. Reading either gives a plain number.
 */
export class Double {
  constructor(readonly value: number) {}
}
