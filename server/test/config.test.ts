// Settings of the network side read from the environment: their defaults, the forms they take,
// and a clear refusal of a value the server cannot use.

import { availableParallelism, hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultHosts, normalHost, settingsFromEnv } from '../src/config.js';

// Hands small environment objects to `settingsFromEnv` and checks the settings or the error that
// come out. Because the objects are passed in directly, variables set on the machine are not what
// is being tested; only the host name and the processor count are taken from it. The last tests
// cover how host names are brought to one form for comparison.
describe('network settings', () => {
  // The durations are in milliseconds, so 14 idle days are 14 * 86,400,000 = 1,209,600,000.
  it('default to limits on, N = 2^17, sane time limits and the own names of the machine', () => {
    const s = settingsFromEnv({ ORDER_PUBLIC_URL: 'https://orders.example.com/', HOST: '0.0.0.0' });
    expect(s).toMatchObject({
      rateLimits: true,
      scryptN: 131072,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 10_000,
      maxConnections: 1000,
      hstsMaxAge: 0,
      appAuth: 'required',
      appIdleMs: 14 * 86_400_000,
      appSessionMs: 30 * 86_400_000,
      uploadBasic: false,
      processes: 1,
    });
    // The list may hold further names. The public address contributes its bare host, without
    // scheme or slash, and `HOST` is included as given.
    for (const name of ['localhost', '127.0.0.1', '::1', hostname().toLowerCase(), 'orders.example.com', '0.0.0.0']) {
      expect(s.hosts).toContain(name);
    }
  });

  // Words are read in any case, and an empty memory value counts as unset. Arrays must match in
  // full, so `ORDER_HOSTS` replaces the default names, and its spaces and trailing comma leave no
  // empty entry. `Auto` leaves one processor free but never goes below 1: 8 gives 7, 1 gives 1.
  // Turning app sign-in off also turns `uploadBasic` on.
  it.each([
    [{ ORDER_RATE_LIMITS: 'off' }, { rateLimits: false }],
    [{ ORDER_RATE_LIMITS: 'ON' }, { rateLimits: true }],
    [{ ORDER_HOSTS: 'orders.example.com, 10.0.0.5 ,' }, { hosts: ['orders.example.com', '10.0.0.5'] }],
    [{ ORDER_SCRYPT_N: '1024' }, { scryptN: 1024 }],
    [{ ORDER_SCRYPT_MEMORY_MB: '2048' }, { scryptMemoryMb: 2048 }],
    [{ ORDER_SCRYPT_MEMORY_MB: '' }, { scryptMemoryMb: undefined }],
    [{ ORDER_HSTS_MAX_AGE: '31536000' }, { hstsMaxAge: 31536000 }],
    [{ ORDER_PROCESSES: '4' }, { processes: 4 }],
    [{ ORDER_PROCESSES: 'Auto' }, { processes: Math.max(1, availableParallelism() - 1) }],
    [{ ORDER_APP_AUTH: 'off' }, { appAuth: 'off', uploadBasic: true }],
    [
      { ORDER_APP_AUTH: 'Required', ORDER_UPLOAD_BASIC: 'on' },
      { appAuth: 'required', uploadBasic: true },
    ],
    [
      { ORDER_APP_IDLE_DAYS: '2', ORDER_APP_SESSION_DAYS: '7' },
      { appIdleMs: 2 * 86_400_000, appSessionMs: 7 * 86_400_000 },
    ],
  ])('read %j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // 100000 lies between 2^16 and 2^17, while 512 is a power of two and is still refused as too
  // small; 1024 is accepted above. The two time limits are each valid alone but not together, as
  // 5000 ms for the headers exceeds 1000 ms for the whole request.
  it.each([
    [{ ORDER_RATE_LIMITS: 'sometimes' }, /ORDER_RATE_LIMITS must be on or off/],
    [{ ORDER_SCRYPT_N: '100000' }, /ORDER_SCRYPT_N must be a power of two/],
    [{ ORDER_SCRYPT_N: '512' }, /ORDER_SCRYPT_N must be a power of two/],
    [{ ORDER_SCRYPT_MEMORY_MB: '0' }, /ORDER_SCRYPT_MEMORY_MB must be at least 1/],
    [{ ORDER_SCRYPT_MEMORY_MB: 'lots' }, /ORDER_SCRYPT_MEMORY_MB must be a whole number/],
    [{ ORDER_REQUEST_TIMEOUT_MS: '0' }, /ORDER_REQUEST_TIMEOUT_MS must be at least 1/],
    [{ ORDER_REQUEST_TIMEOUT_MS: '1000', ORDER_HEADERS_TIMEOUT_MS: '5000' }, /must not be longer than/],
    [{ ORDER_MAX_CONNECTIONS: 'many' }, /ORDER_MAX_CONNECTIONS must be a whole number/],
    [{ ORDER_PUBLIC_URL: 'orders.example.com' }, /ORDER_PUBLIC_URL must be an absolute address/],
    [{ ORDER_APP_AUTH: 'optional' }, /ORDER_APP_AUTH must be required or off/],
    [{ ORDER_APP_IDLE_DAYS: '0' }, /ORDER_APP_IDLE_DAYS must be at least 1/],
    [{ ORDER_PROCESSES: '0' }, /ORDER_PROCESSES must be at least 1/],
    [{ ORDER_PROCESSES: 'two' }, /ORDER_PROCESSES must be a whole number/],
    [{ ORDER_PROCESSES: '2', ORDER_DATABASE_URL: 'postgres://db/orders' }, /ORDER_PROCESSES is for the SQLite store/],
  ])('refuse %j', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and match its
    // message.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  // A port, brackets, capitals and a final dot are all removed. The bare `::1` must stay whole, so
  // its last colon may not be taken for the start of a port.
  it.each([
    ['Localhost:8100', 'localhost'],
    ['[::1]:8100', '::1'],
    ['::1', '::1'],
    ['orders.example.com.', 'orders.example.com'],
  ])('compare the host %s as %s', (host, expected) => {
    expect(normalHost(host)).toBe(expected);
  });

  // The port 8443 and the capitals must be gone from the stored name.
  it('include the host of the public address in the default names', () => {
    expect(defaultHosts('https://Orders.Example.com:8443/')).toContain('orders.example.com');
  });
});
