// The three registries and the names they hold. Registering stores a factory and creates nothing:
// a service comes into being at its first use, a controller each time its view is bound.
import type { Component, Directive } from 'vue';

export class ServiceRegistry {
  private readonly factories = new Map<string, () => unknown>();
  private readonly instances = new Map<string, unknown>();

  constructor(readonly name: string) {}

  register<T>(name: string, factory: () => T): void {
    if (this.factories.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.factories.set(name, factory);
  }

  /** The single instance, created at the first call. */
  get<T>(name: string): T {
    if (!this.instances.has(name)) {
      const factory = this.factories.get(name);
      if (!factory) throw new Error(`${this.name}: no "${name}"`);
      this.instances.set(name, factory());
    }
    return this.instances.get(name) as T;
  }

  has(name: string): boolean {
    return this.factories.has(name);
  }

  isCreated(name: string): boolean {
    return this.instances.has(name);
  }

  names(): string[] {
    return [...this.factories.keys()];
  }
}

export class ControllerRegistry {
  private readonly factories = new Map<string, (...args: never[]) => unknown>();

  constructor(readonly name: string) {}

  register<A extends unknown[], T>(name: string, factory: (...args: A) => T): void {
    if (this.factories.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.factories.set(name, factory as (...args: never[]) => unknown);
  }

  /** A new controller for each binding of its view. */
  create<T>(name: string, ...args: unknown[]): T {
    const factory = this.factories.get(name);
    if (!factory) throw new Error(`${this.name}: no "${name}"`);
    return (factory as (...a: unknown[]) => T)(...args);
  }

  names(): string[] {
    return [...this.factories.keys()];
  }
}

/** Components used as elements, and components used as attributes (Vue directives). */
export class DirectiveRegistry {
  readonly elements = new Map<string, Component>();
  readonly attributes = new Map<string, Directive>();

  constructor(readonly name: string) {}

  element(name: string, component: Component): void {
    if (this.elements.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.elements.set(name, component);
  }

  attribute(name: string, directive: Directive): void {
    if (this.attributes.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.attributes.set(name, directive);
  }

  names(): string[] {
    return [...this.elements.keys(), ...this.attributes.keys()];
  }
}

export const kerbly = {
  services: new ServiceRegistry('kerbly.services'),
  controllers: new ControllerRegistry('kerbly.controllers'),
  directives: new DirectiveRegistry('kerbly.directives'),
};
