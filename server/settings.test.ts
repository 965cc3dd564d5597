import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

const saved = process.env.VARNEX_SOCKET_THREAD;
afterEach(() => {
  if (saved === undefined) delete process.env.VARNEX_SOCKET_THREAD;
  else process.env.VARNEX_SOCKET_THREAD = saved;
});

describe('VARNEX_SOCKET_THREAD', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['0', 0],
    ['1', 1],
    ['2', 2],
  ])('%o gives %i front threads', (value, threads) => {
    if (value === undefined) delete process.env.VARNEX_SOCKET_THREAD;
    else process.env.VARNEX_SOCKET_THREAD = value;
    expect(settingsFromEnv().socketThreads).toBe(threads);
  });

  it.each(['1.5', '-1', 'two', '65'])('refuses %o', (value) => {
    process.env.VARNEX_SOCKET_THREAD = value;
    expect(() => settingsFromEnv()).toThrow(new RegExp(`^VARNEX_SOCKET_THREAD must be a .*, got "${value}"$`));
  });
});

describe('VARNEX_BUS', () => {
  const before = process.env.VARNEX_BUS;
  afterEach(() => {
    if (before === undefined) delete process.env.VARNEX_BUS;
    else process.env.VARNEX_BUS = before;
  });

  it('is empty when unset (one process alone), else a Redis address', () => {
    delete process.env.VARNEX_BUS;
    expect(settingsFromEnv().bus).toBe('');
    process.env.VARNEX_BUS = 'redis://:pw@10.0.0.5:6379/2';
    expect(settingsFromEnv().bus).toBe('redis://:pw@10.0.0.5:6379/2');
  });

  it('refuses another kind of address without repeating it (it may hold a password)', () => {
    process.env.VARNEX_BUS = 'http://:hunter2@bus';
    expect(() => settingsFromEnv()).toThrow(/^VARNEX_BUS must be a redis:\/\/ or rediss:\/\/ address$/);
  });
});
