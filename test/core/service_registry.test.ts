/*
 * Checks how the registry creates, shares, initialises and closes services, and how it reports
 * lookups it cannot satisfy. A small counting service records its lifecycle calls, and two classes
 * that look each other up in their constructors provide a cycle.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ServiceRegistry } from "../../src/core/service_registry.ts";

class Clock {
  inits = 0;
  closed = false;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closed = true;
  }
}
/**
 * Constructing either this class or B asks the registry for the other, so neither can be finished
 * first.
 */
class A {
  constructor(r: ServiceRegistry) {
    r.find(B);
  }
}
class B {
  constructor(r: ServiceRegistry) {
    r.find(A);
  }
}

test("a lazy service is made once, on first lookup, and initialised right away", async () => {
  const registry = new ServiceRegistry();
  let made = 0;
  registry.lazyPut(Clock, () => {
    made++;
    return new Clock();
  });
  assert.equal(made, 0);
  const first = registry.find(Clock);
  assert.equal(registry.find(Clock), first);
  assert.equal(made, 1);
  assert.equal(first.inits, 1);
  await registry.dispose();
  assert.equal(first.closed, true);
});

test("registering again keeps the existing instance", () => {
  const registry = new ServiceRegistry();
  const eager = registry.put(Clock, new Clock());
  registry.lazyPut(Clock, () => new Clock());
  // The second put hands back the first instance and drops its own argument, so callers should use
  // the returned value.
  assert.equal(registry.put(Clock, new Clock()), eager);
  assert.equal(registry.find(Clock), eager);
  assert.equal(eager.inits, 1);
});

test("unknown services and creation cycles fail with their names", () => {
  const registry = new ServiceRegistry();
  assert.throws(() => registry.find(Clock), /Service not registered: Clock/);
  registry.lazyPut(A, () => new A(registry));
  registry.lazyPut(B, () => new B(registry));
  assert.throws(() => registry.find(A), /Service creation cycle: A -> B -> A/);
  // Unlike find, tryFind answers undefined for an unregistered service.
  assert.equal(registry.tryFind(Clock), undefined);
});
