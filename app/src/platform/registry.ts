/** A class whose instance is shared: the key under which that instance is registered. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

const instances = new Map<ServiceType<unknown>, unknown>();

/**
 * The app's shared instances, looked up by their class. The sign-in registers the inventory store
 * here, and the inventory lists take it from here.
 */
export const ServiceRegistry = {
  isRegistered<T>(type: ServiceType<T>): boolean {
    return instances.has(type);
  },

  /** Registers the one instance of the type; a second registration is a programming error. */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    if (instances.has(type)) throw new Error(`An instance of ${type.name} is registered already`);
    instances.set(type, instance);
  },

  get<T>(type: ServiceType<T>): T {
    if (!instances.has(type)) throw new Error(`No instance of ${type.name} is registered`);
    return instances.get(type) as T;
  },
};
