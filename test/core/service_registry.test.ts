/*
 * Checks how a ServiceRegistry creates, keeps and looks up services by their class. Each test
 * builds its own registry, so no instance carries over from one to the next. Clock records the
 * calls to its lifecycle hooks, while A and B look each other up in their constructors, so neither
 * can be finished first.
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
  // The factory counts its own runs: 0 after registering shows that nothing is built until the
  // first find.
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
  // put returns the instance already registered, not the one passed in, so a caller has to go on
  // with the returned value.
  assert.equal(registry.put(Clock, new Clock()), eager);
  assert.equal(registry.find(Clock), eager);
  assert.equal(eager.inits, 1);
});

test("unknown services and creation cycles fail with their names", () => {
  const registry = new ServiceRegistry();
  assert.throws(() => registry.find(Clock), /Service not registered: Clock/);
  registry.lazyPut(A, () => new A(registry));
  registry.lazyPut(B, () => new B(registry));
  // Making A asks for B, whose constructor asks for A while A is still being made. The message
  // ends with the repeated class.
  assert.throws(() => registry.find(A), /Service creation cycle: A -> B -> A/);
});

test("tryFind gives nothing only for an unregistered service; a broken one still fails", () => {
  const registry = new ServiceRegistry();
  assert.equal(registry.tryFind(Clock), undefined);
  registry.lazyPut(A, () => new A(registry));
  registry.lazyPut(B, () => new B(registry));
  assert.throws(() => registry.tryFind(A), {
    name: "ServiceRegistryError",
    message: "Service creation cycle: A -> B -> A",
  });
  class Broken {}
  const failure = new Error("disk full");
  registry.lazyPut(Broken, () => {
    throw failure;
  });
  assert.throws(
    () => registry.tryFind(Broken),
    (error) => error === failure,
  );
  // The failure leaves the registration as it was: a later lookup tries again.
  assert.equal(registry.isCreated(Broken), false);
  assert.throws(
    () => registry.tryFind(Broken),
    (error) => error === failure,
  );
  registry.lazyPut(Clock, () => new Clock());
  assert.ok(registry.tryFind(Clock) instanceof Clock);
});
