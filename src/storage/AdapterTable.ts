import { BoxError } from './errors';
import type { StorageAdapter } from './StorageAdapter';
import { firstAdapterTypeId, maxAdapterTypeId } from './typeIds';

type AnyAdapter = StorageAdapter<unknown>;

export interface AdapterEntry {
  /** The type id written in front of the adapter's bytes. */
  readonly diskTypeId: number;
  readonly adapter: AnyAdapter;
}

/** The storage adapters known to an engine, by on-disk type id and in registration order. */
export class AdapterTable {
  /** By on-disk type id (a byte): every record read looks its adapter up here. */
  private readonly _byDiskTypeId = new Array<AdapterEntry | undefined>(256).fill(undefined);
  private readonly _ordered: AdapterEntry[] = [];
  /** The first adapter registered for each record class: every write of a record looks it up. */
  private readonly _byType = new Map<unknown, AdapterEntry>();

  /** Enters an adapter of the store's own under its on-disk type id (below 32). */
  registerBuiltIn<T>(diskTypeId: number, adapter: StorageAdapter<T>): void {
    this._add(diskTypeId, adapter);
  }

  register<T>(adapter: StorageAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxAdapterTypeId) {
      throw new BoxError(`TypeId ${typeId} not allowed. Type ids must be in the range 0 to 223.`);
    }
    if (this._byDiskTypeId[typeId + firstAdapterTypeId] !== undefined) {
      throw new BoxError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    this._add(typeId + firstAdapterTypeId, adapter);
  }

  byDiskTypeId(diskTypeId: number): AdapterEntry | undefined {
    return this._byDiskTypeId[diskTypeId];
  }

  /** The adapter registered for exactly the value's class, else the first that accepts it. */
  forValue(value: unknown): AdapterEntry | undefined {
    if (typeof value === 'object' && value !== null) {
      const exact = this._byType.get(value.constructor);
      if (exact !== undefined) return exact;
    }
    return this._ordered.find((entry) => entry.adapter.matches(value));
  }

  private _add<T>(diskTypeId: number, adapter: StorageAdapter<T>): void {
    const entry: AdapterEntry = { diskTypeId, adapter: adapter as AnyAdapter };
    this._byDiskTypeId[diskTypeId] = entry;
    this._ordered.push(entry);
    if (adapter.type !== undefined && !this._byType.has(adapter.type)) {
      this._byType.set(adapter.type, entry);
    }
  }
}
