// Registry of shared objects by type. Registration runs `onInit`; removal runs `onClose`.

export interface SharedObject {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type TypeKey<T> = abstract new (...args: any[]) => T;

class SharedRegistry {
  private readonly objects = new Map<TypeKey<unknown>, SharedObject>();

  /** Registers `object` under its type; a previous object of that type is closed first. */
  put<T extends SharedObject>(type: TypeKey<T>, object: T): T {
    this.delete(type);
    this.objects.set(type, object);
    object.onInit?.();
    return object;
  }

  find<T>(type: TypeKey<T>): T | undefined {
    return this.objects.get(type) as T | undefined;
  }

  get<T>(type: TypeKey<T>): T {
    const found = this.find(type);
    if (found === undefined) throw new Error(`Nothing registered for ${type.name}`);
    return found;
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.objects.has(type);
  }

  /** Removes and closes the object of that type; false when none was registered. */
  delete(type: TypeKey<unknown>, object?: SharedObject): boolean {
    const current = this.objects.get(type);
    if (!current || (object && current !== object)) return false;
    this.objects.delete(type);
    current.onClose?.();
    return true;
  }

  /** Tests only: closes and forgets everything. */
  reset(): void {
    for (const type of [...this.objects.keys()]) this.delete(type);
  }
}

export const sharedObjects = new SharedRegistry();
