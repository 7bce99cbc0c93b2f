// Process-wide registry of the single objects (controller, store, API client, ...), looked up by class.

// biome-ignore lint/suspicious/noExplicitAny: constructor signatures of registered classes vary
type Constructor<T> = abstract new (...args: any[]) => T;

const registry = new Map<Constructor<unknown>, unknown>();

export function put<T>(type: Constructor<T>, instance: T): T {
  registry.set(type, instance);
  return instance;
}

export function find<T>(type: Constructor<T>): T {
  const instance = registry.get(type);
  if (instance === undefined) throw new Error(`${type.name} is not registered`);
  return instance as T;
}

export function tryFind<T>(type: Constructor<T>): T | undefined {
  return registry.get(type) as T | undefined;
}

export function remove<T>(type: Constructor<T>): void {
  registry.delete(type);
}

/** Empties the registry; tests use it between cases. */
export function resetServices(): void {
  registry.clear();
}
