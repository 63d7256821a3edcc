// MD5 as the browser computes it.

import { md5 } from 'js-md5';
import type { Digest } from '../types';

export const memoryDigest: Digest = { md5: async (text) => md5(text) };
