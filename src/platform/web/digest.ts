import type { Digest } from '../types';

// Fetched at the first signed request: only the sign-in and mine screens make one.
export const webDigest: Digest = { md5: async (text) => (await import('js-md5')).md5(text) };
