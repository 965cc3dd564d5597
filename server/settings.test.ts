import { afterEach, describe, expect, it } from 'vitest';
import { redactAddress, settingsFromEnv } from './settings.ts';

const saved = { VARNEX_SOCKET_THREAD: process.env.VARNEX_SOCKET_THREAD, VARNEX_STORE: process.env.VARNEX_STORE };
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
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

describe('VARNEX_STORE', () => {
  it('is SQLite in the data folder when unset, and a PostgreSQL address when set', () => {
    delete process.env.VARNEX_STORE;
    expect(settingsFromEnv().store).toBe('');
    process.env.VARNEX_STORE = 'postgresql://varnex:s3cret@db.internal:5433/varnex';
    expect(settingsFromEnv().store).toBe('postgresql://varnex:s3cret@db.internal:5433/varnex');
  });

  it.each(['redis://localhost:6379', 'db.internal:5432', 'postgres:///varnex'])('refuses %o without repeating it', (value) => {
    process.env.VARNEX_STORE = value.replace('localhost', 'u:hunter2@localhost');
    expect(() => settingsFromEnv()).toThrow(/^VARNEX_STORE must be a postgres:\/\/ address/);
    expect(() => settingsFromEnv()).not.toThrow(/hunter2/);
  });

  it.each([
    ['postgres://varnex:s3cret@db:5432/varnex', 'postgres://varnex:***@db:5432/varnex'],
    ['postgres://varnex@db/varnex?sslmode=require&password=s3cret', 'postgres://varnex@db/varnex?sslmode=require&password=***'],
    ['redis://:s3cret@127.0.0.1:6379', 'redis://:***@127.0.0.1:6379'],
    ['not an address s3cret', '(an address that does not read as one)'],
  ])('shows %o as %o in logs', (address, shown) => {
    expect(redactAddress(address)).toBe(shown);
  });
});
