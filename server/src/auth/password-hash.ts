// Password hashes: scrypt from node:crypto (N = 2^17 unless ORDER_SCRYPT_N says otherwise, r=8,
// p=1, 64-byte key, 16-byte random salt), stored as "scrypt$N$r$p$salt$key" in base64.
// Verification compares in constant time. A hash made with other parameters (an older, cheaper
// N) still verifies, and `needsRehash` tells the sign-in to store a new one.
//
// Each derivation runs on a thread of libuv's pool (see threadpool.ts) and takes 128·N·r bytes.
// Derivations run side by side while their memory together stays within a bound
// (ORDER_SCRYPT_MEMORY_MB): by default one for every core but one, so that a crowd signing in
// at once uses the machine without leaving the pool no thread for files.

import { availableParallelism, totalmem } from 'node:os';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Current guidance for scrypt: N = 2^17 with r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_N = 2 ** 17;
/** The cheapest N a stored hash may have: what this server wrote before. */
export const MIN_SCRYPT_N = 2 ** 10;
/** The most a stored hash may cost: a stored record cannot make the server burn memory. */
const MAX_SCRYPT_N = 2 ** 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const MIB = 1024 * 1024;
const bytesFor = (n: number, r: number) => 128 * n * r;

let costN = DEFAULT_SCRYPT_N;
/** Memory all derivations running at once may take together; further ones wait their turn. */
let memoryBudget: number | undefined;

/**
 * The default bound, in MiB, for new hashes of cost `n`: one derivation for every core but one
 * (at least one), within a quarter of the machine's memory.
 */
export function defaultScryptMemoryMb(n: number = DEFAULT_SCRYPT_N): number {
  const one = bytesFor(n, R) / MIB;
  const cores = Math.max(1, availableParallelism() - 1);
  return Math.max(one, Math.min(cores * one, Math.floor(totalmem() / 4 / MIB)));
}

/**
 * Sets the memory all derivations at once may take (the ORDER_SCRYPT_MEMORY_MB setting, in MiB;
 * undefined: the default for the current N). One derivation always runs, whatever its size.
 */
export function setScryptMemoryMb(mb: number | undefined): void {
  if (mb !== undefined && !(Number.isInteger(mb) && mb >= 1))
    throw new Error('The scrypt memory bound must be a whole number of MiB');
  memoryBudget = mb === undefined ? undefined : mb * MIB;
}

/** The memory bound in bytes now in force. */
export function scryptMemoryBytes(): number {
  return memoryBudget ?? defaultScryptMemoryMb(costN) * MIB;
}

/** Whether n is a power of two scrypt may be set to here. */
export function validScryptN(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_SCRYPT_N && n <= MAX_SCRYPT_N && (n & (n - 1)) === 0;
}

/** Sets the N of new hashes (the ORDER_SCRYPT_N setting); hashes of other costs keep verifying. */
export function setScryptN(n: number): void {
  if (!validScryptN(n)) throw new Error(`scrypt N must be a power of two from ${MIN_SCRYPT_N} to ${MAX_SCRYPT_N}`);
  costN = n;
  dummyHash = undefined;
}

export function scryptN(): number {
  return costN;
}

let running = 0;
let memoryInUse = 0;
const waiting: Array<() => void> = [];

/** Runs one derivation once the memory budget has room for it (always, when none runs). */
async function withMemory<T>(bytes: number, work: () => Promise<T>): Promise<T> {
  while (running > 0 && memoryInUse + bytes > scryptMemoryBytes()) {
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running += 1;
  memoryInUse += bytes;
  try {
    return await work();
  } finally {
    running -= 1;
    memoryInUse -= bytes;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  const bytes = bytesFor(options.N ?? 0, options.r ?? R);
  return withMemory(
    bytes,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 2 * bytes }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const n = costN;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N: n, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  n: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!validScryptN(n) || r !== R || p !== P) return undefined;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { n, salt: Buffer.from(parts[4], 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, { N: parsed.n, r: R, p: P }, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  return parse(stored)?.n !== costN;
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same time as a real check, for a sign-in with an unknown number, so the reply
 * time does not tell which numbers are registered.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
  return false;
}
