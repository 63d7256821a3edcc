import type { Network, NetworkType } from '../types';

/** What the browser tells about the connection (Network Information API, where present). */
export interface ConnectionFacts {
  onLine: boolean;
  type?: string;
  effectiveType?: string;
}

const BY_TYPE: Record<string, NetworkType> = { wifi: 'wifi', ethernet: 'ethernet', none: 'none' };
const BY_EFFECTIVE: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

export function mapNetworkType(facts: ConnectionFacts): NetworkType {
  if (!facts.onLine) return 'none';
  const byType = facts.type ? BY_TYPE[facts.type] : undefined;
  if (byType) return byType;
  // `effectiveType` is a speed class, not the radio; it is the best hint for cellular
  // and for browsers that do not report `type` at all.
  const byEffective = facts.effectiveType ? BY_EFFECTIVE[facts.effectiveType] : undefined;
  return byEffective ?? 'unknown';
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function createWebNetwork(nav: Navigator = navigator, win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): Network {
  return {
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
    async getNetworkType() {
      const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      return mapNetworkType({ onLine: nav.onLine, type: connection?.type, effectiveType: connection?.effectiveType });
    },
  };
}
