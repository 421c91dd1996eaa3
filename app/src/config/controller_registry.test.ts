import { closeGoneRoutes, isRegistered, lookupController, markRoutesLeaving, registerController, runInRoute } from './controller_registry';

class CounterLogic {
  inits = 0;
  closed = false;
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closed = true;
  }
}

afterEach(() => closeGoneRoutes(new Set()));

describe('controller registry', () => {
  test('a Logic of a live route is kept when its Page is constructed again', () => {
    const first = runInRoute('r1', () => registerController(new CounterLogic()));
    const second = runInRoute('r1', () => registerController(new CounterLogic()));
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(lookupController(CounterLogic)).toBe(first);
  });

  test('a replacing route gets a fresh Logic; only the earlier one closes when its route goes', () => {
    const old = runInRoute('r1', () => registerController(new CounterLogic()));
    markRoutesLeaving(new Set(['r1']));
    const fresh = runInRoute('r2', () => registerController(new CounterLogic()));
    expect(fresh).not.toBe(old);
    expect(fresh.inits).toBe(1);
    closeGoneRoutes(new Set(['r2']));
    expect(old.closed).toBe(true);
    expect(fresh.closed).toBe(false);
    expect(lookupController(CounterLogic)).toBe(fresh);
  });

  test('the Logics of a gone route are closed and unregistered', () => {
    const logic = runInRoute('r1', () => registerController(new CounterLogic()));
    closeGoneRoutes(new Set(['r9']));
    expect(logic.closed).toBe(true);
    expect(isRegistered(CounterLogic)).toBe(false);
    expect(() => lookupController(CounterLogic)).toThrow(/No controller registered/);
  });
});
