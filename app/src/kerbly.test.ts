/*
 * Checks the registries both at run time and in their types. Most tests build a small registry
 * with a type map of their own; the type test uses the app's shared one, where a registration
 * stays for the rest of the file. The expectTypeOf and ts-expect-error lines take effect when the
 * file is type-checked, not when it merely runs.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ControllerRegistry, ServiceRegistry, kerbly } from './kerbly';
import { createLeftMenuService, type LeftMenuService } from './Services/leftMenu';

describe('the service registry', () => {
  it('creates a service at its first use, once, and refuses a second registration of a name', () => {
    const registry = new ServiceRegistry<{ counter: { n: number } }>('test');
    let made = 0;
    // The counter rises at each run of the factory, so it tells registering (0) from the first get
    // (1).
    registry.register('counter', () => ({ n: ++made }));
    expect(made).toBe(0);
    expect(registry.get('counter')).toBe(registry.get('counter'));
    expect(made).toBe(1);
    expect(() => registry.register('counter', () => ({ n: 0 }))).toThrow('test: "counter" is registered twice');
  });

  it('names a known but unregistered service in its error', () => {
    const registry = new ServiceRegistry<{ later: string }>('test');
    expect(registry.has('later')).toBe(false);
    expect(() => registry.get('later')).toThrow('test: no "later"');
  });

  it('gives each name its own type, and refuses unknown names and wrong factories at compile time', () => {
    // The shared registry now holds this name, which is why the wrong factory below is also
    // refused at run time.
    kerbly.services.register('leftMenu', createLeftMenuService);
    expectTypeOf(kerbly.services.get('leftMenu')).toEqualTypeOf<LeftMenuService>();
    // @ts-expect-error: nobody registers it
    expect(() => kerbly.services.get('leftMenus')).toThrow('no "leftMenus"');
    // @ts-expect-error: not a left menu
    expect(() => kerbly.services.register('leftMenu', () => 42)).toThrow('registered twice');
  });
});

describe('the controller registry', () => {
  it('makes a new controller at each call, from the arguments its view hands in', () => {
    const registry = new ControllerRegistry<{ Echo: (said: string) => { said: string } }>('test');
    registry.register('Echo', (said) => ({ said }));
    const first = registry.create('Echo', 'a');
    expect(first).toEqual({ said: 'a' });
    // Equal content but another object: a controller is not kept, unlike a service.
    expect(registry.create('Echo', 'a')).not.toBe(first);
    expectTypeOf(first).toEqualTypeOf<{ said: string }>();
    // @ts-expect-error: the factory takes a string
    registry.create('Echo', 1);
    // The name is in the type map but has no factory, so the compiler accepts the call and create
    // throws.
    expect(() => new ControllerRegistry<{ Echo: () => null }>('test').create('Echo')).toThrow('test: no "Echo"');
  });
});
