import { md5 } from 'js-md5';
import type { Digest } from '../types';

export const webDigest: Digest = { md5: (text) => md5(text) };
