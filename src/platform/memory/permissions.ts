// Permission answers by name (granted unless set); every question is recorded.

import type { PermissionAnswer, Permissions } from '../types';

export class MemoryPermissions implements Permissions {
  answers = new Map<string, PermissionAnswer>();
  asked: string[] = [];
  settingsOpened = 0;
  async request(name: string): Promise<PermissionAnswer> {
    this.asked.push(name);
    return this.answers.get(name) ?? 'granted';
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}
