/*
 * Hashes and checks passwords with scrypt, and makes random tokens, generated passwords and
 * SHA-256 digests. A stored hash carries its own cost, salt and key, so verifying reads those from
 * the text and not from the constants used for new hashes. Nothing is kept between calls.
 */
import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { passwordHasher } from './password-hasher';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits under the 64 MiB maxmem; a raised
 * N or r must still fit.
 */
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash" so that the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await passwordHasher.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // Base64 has no "$", so a well-formed hash splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await passwordHasher.scrypt(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 },
  );
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function generatePassword(): string {
  // 18 random bytes: 24 URL-safe characters, easy to copy from a terminal.
  return randomBytes(18).toString('base64url');
}
