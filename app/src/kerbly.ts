// The three registries and the names they hold. Registering stores a factory and creates nothing:
// a service comes into being at its first use, a controller each time its view is bound.
import type { Component, Directive } from 'vue';
import type { KerblyControllers, KerblyServices } from './registrations/names';

/** Single instances by name; `M` maps each name to the type of its service. */
export class ServiceRegistry<M extends object> {
  private readonly factories = new Map<keyof M, () => unknown>();
  private readonly instances = new Map<keyof M, unknown>();

  constructor(readonly name: string) {}

  register<K extends keyof M & string>(name: K, factory: () => M[K]): void {
    if (this.factories.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.factories.set(name, factory);
  }

  /** The single instance, created at the first call. */
  get<K extends keyof M & string>(name: K): M[K] {
    if (!this.instances.has(name)) {
      const factory = this.factories.get(name);
      if (!factory) throw new Error(`${this.name}: no "${name}"`);
      this.instances.set(name, factory());
    }
    // Only register() fills the factories, and it takes a factory of M[K] for K.
    return this.instances.get(name) as M[K];
  }

  has(name: keyof M & string): boolean {
    return this.factories.has(name);
  }

  isCreated(name: keyof M & string): boolean {
    return this.instances.has(name);
  }

  names(): (keyof M & string)[] {
    return [...this.factories.keys()] as (keyof M & string)[];
  }
}

type Factories<M> = { [K in keyof M]: (...args: never[]) => unknown };

/** A new controller for each binding of its view; `M` maps each name to the type of its factory. */
export class ControllerRegistry<M extends Factories<M>> {
  private readonly factories = new Map<keyof M, M[keyof M]>();

  constructor(readonly name: string) {}

  register<K extends keyof M & string>(name: K, factory: M[K]): void {
    if (this.factories.has(name)) throw new Error(`${this.name}: "${name}" is registered twice`);
    this.factories.set(name, factory);
  }

  create<K extends keyof M & string>(name: K, ...args: Parameters<M[K]>): ReturnType<M[K]> {
    const factory = this.factories.get(name) as ((...a: Parameters<M[K]>) => ReturnType<M[K]>) | undefined;
    if (!factory) throw new Error(`${this.name}: no "${name}"`);
    return factory(...args);
  }

  names(): (keyof M & string)[] {
    return [...this.factories.keys()] as (keyof M & string)[];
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
  services: new ServiceRegistry<KerblyServices>('kerbly.services'),
  controllers: new ControllerRegistry<KerblyControllers>('kerbly.controllers'),
  directives: new DirectiveRegistry('kerbly.directives'),
};
