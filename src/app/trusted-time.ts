// The app's clock once the backend's time is known: every time shown or
// recorded comes from here. The backend is asked at start, when the camera or
// album screen opens, every 10 minutes while one is open, when the app comes
// back to the front and when the network comes back; one question at a time.

import type { Clocks, HttpClient } from '../platform/types';
import type { AppSettings } from '../utils/config';
import { TrustedClock, type TrustedTime } from '../utils/proof/clock';
import { TIME_PATH, TIME_TIMEOUT_MS, learnTime } from '../utils/proof/client';
import type { AppClock } from './context';

export interface TrustedAppClockDeps {
  clocks: Clocks;
  http: HttpClient;
  settings: Pick<AppSettings, 'domain'>;
}

export class TrustedAppClock implements AppClock {
  readonly trusted: TrustedClock;
  private asking: Promise<void> | null = null;
  private readonly answered = new Set<() => void>();

  constructor(private readonly deps: TrustedAppClockDeps) {
    this.trusted = new TrustedClock(deps.clocks);
  }

  now(): number {
    return this.trusted.now().time;
  }

  read(): TrustedTime {
    return this.trusted.now();
  }

  sync(): Promise<void> {
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** Calls back after each round trip the backend answered: it is reachable now. */
  onAnswer(listener: () => void): () => void {
    this.answered.add(listener);
    return () => void this.answered.delete(listener);
  }

  private async ask(): Promise<void> {
    const { http, settings } = this.deps;
    const url = settings.domain.replace(/\/+$/, '') + TIME_PATH;
    try {
      const learnt = await learnTime({ serverTime: (timeoutMs = TIME_TIMEOUT_MS) => http.request({ method: 'GET', url, timeoutMs }) }, this.trusted);
      if (learnt === 'no-answer' || learnt === 'rejected') return;
    } catch (e) {
      console.warn('clock: the backend\'s time could not be asked', e);
      return;
    }
    for (const l of [...this.answered]) l();
  }
}
