// Permission answers by name (granted unless set); every request and query is recorded.

import type { AppPermission, PermissionAnswer, Permissions } from '../types';

export class MemoryPermissions implements Permissions {
  answers = new Map<AppPermission, PermissionAnswer>();
  asked: AppPermission[] = [];
  queried: AppPermission[] = [];
  settingsOpened = 0;
  async request(name: AppPermission): Promise<PermissionAnswer> {
    this.asked.push(name);
    return this.answers.get(name) ?? 'granted';
  }
  async query(name: AppPermission): Promise<PermissionAnswer> {
    this.queried.push(name);
    return this.answers.get(name) ?? 'granted';
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}
