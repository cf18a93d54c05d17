import { AdapterTable } from './AdapterTable';
import type { StorageAdapter } from './StorageAdapter';

class Animal {}
class Cat extends Animal {}
class Kitten extends Cat {}

function adapter(
  typeId: number,
  type: object | undefined,
  accepts: object,
): StorageAdapter<Animal> {
  return {
    typeId,
    type,
    matches: (value): value is Animal => value instanceof (accepts as typeof Animal),
    write: () => {},
    read: () => new Animal(),
  };
}

describe('the adapter for a value', () => {
  const table = new AdapterTable();
  // Registered first and accepting every animal, but registered for no class of its own.
  table.register(adapter(0, undefined, Animal));
  table.register(adapter(1, Cat, Cat));
  // A second adapter for the same class: the first registered keeps it.
  table.register(adapter(2, Cat, Cat));

  it.each([
    ['its exact class, before an earlier adapter that accepts it', new Cat(), 33],
    ['the first that accepts it, for a class no adapter is registered for', new Kitten(), 32],
    ['none, for a value no adapter accepts', new Date(), undefined],
  ])('is %s', (_, value, diskTypeId) => {
    expect(table.forValue(value)?.diskTypeId).toBe(diskTypeId);
  });
});
