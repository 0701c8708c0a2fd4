/**
 * The one place that creates services and controllers. A service is found by
 * its class; each class has at most one instance for the life of the registry.
 */

/** What a service may offer the registry. */
export interface Lifecycle {
  /** Run right after the registry creates (or is handed) the instance. */
  onInit?(): void;
  /** Run when the registry disposes of the instance. */
  onClose?(): void | Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: a service token is any class
export type ServiceToken<T> = abstract new (...args: any[]) => T;

export class ServiceRegistryError extends Error {
  override name = "ServiceRegistryError";
}

type Registration<T> = { kind: "instance"; instance: T } | { kind: "lazy"; factory: () => T };

export class ServiceRegistry {
  private readonly _registrations = new Map<ServiceToken<unknown>, Registration<unknown>>();
  private readonly _creating: ServiceToken<unknown>[] = [];
  /** Instances in creation order, so disposal can run newest first. */
  private readonly _created: unknown[] = [];

  /** Registers a ready instance. A service that is already registered keeps its instance. */
  put<T>(token: ServiceToken<T>, instance: T): T {
    const existing = this._registrations.get(token);
    if (existing) return this.find(token);
    this._registrations.set(token, { kind: "instance", instance });
    this._created.push(instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory run on the first lookup. A service already registered is left alone. */
  lazyPut<T>(token: ServiceToken<T>, factory: () => T): void {
    if (this._registrations.has(token)) return;
    this._registrations.set(token, { kind: "lazy", factory });
  }

  isRegistered(token: ServiceToken<unknown>): boolean {
    return this._registrations.has(token);
  }

  /** True once the service's instance exists. */
  isCreated(token: ServiceToken<unknown>): boolean {
    return this._registrations.get(token)?.kind === "instance";
  }

  find<T>(token: ServiceToken<T>): T {
    const registration = this._registrations.get(token) as Registration<T> | undefined;
    if (!registration) {
      throw new ServiceRegistryError(`Service not registered: ${token.name}`);
    }
    if (registration.kind === "instance") return registration.instance;
    if (this._creating.includes(token)) {
      const path = [...this._creating, token].map((t) => t.name).join(" -> ");
      throw new ServiceRegistryError(`Service creation cycle: ${path}`);
    }
    this._creating.push(token);
    let instance: T;
    try {
      instance = registration.factory();
    } finally {
      this._creating.pop();
    }
    this._registrations.set(token, { kind: "instance", instance });
    this._created.push(instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /**
   * Like `find`, but undefined when the service is not registered. A registered service
   * that fails to be made (its factory throws, or it closes a cycle) fails here as in
   * `find`: a broken service must not pass for an absent one.
   */
  tryFind<T>(token: ServiceToken<T>): T | undefined {
    if (!this._registrations.has(token)) return undefined;
    return this.find(token);
  }

  /** Runs every created instance's `onClose`, newest first, and forgets all registrations. */
  async dispose(): Promise<void> {
    const instances = this._created.splice(0).reverse();
    this._registrations.clear();
    for (const instance of instances) {
      try {
        await (instance as Lifecycle).onClose?.();
      } catch (error) {
        console.error(`onClose failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The process's registry. Tests make their own. */
export const registry = new ServiceRegistry();
