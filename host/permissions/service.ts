// The runtime permissions of this machine, as the device console sets them:
// per permission its current status and what the user answers when asked,
// and the API level the permission rules see (the device record's unless
// the console chooses another). Every request is listed on the console.
import { PERMISSION_NAMES, type PermissionName, type PermissionStatus, type PermissionsService } from '../../src/platform/permissions';
import { PERMISSIONS_SERVICE, type PermissionsOps } from '../../src/platform/permissions/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { oneOf } from '../bridge/validate';
import { actionButton, html } from '../console/panels';
import type { NodePlatform } from '../platform';

/** Statuses a request leaves as they are, without asking. */
const NOT_ASKED: readonly PermissionStatus[] = ['granted', 'permanentlyDenied', 'restricted'];
export const SETTABLE_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];
export const SETTABLE_ANSWERS: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];
export const MAX_REQUEST_LOG = 50;

export interface PermissionRequestRecord {
  at: Date;
  permission: PermissionName;
  before: PermissionStatus;
  after: PermissionStatus;
  asked: boolean;
}

/** The permissions' state; in-process for the host's own side and its tests. */
export class PermissionDesk implements PermissionsService {
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionStatus>();
  /** The requests, newest first. */
  readonly requests: PermissionRequestRecord[] = [];
  /** The API level the console chose; the device record's when unset. */
  apiLevelOverride: number | undefined;
  /** When the app opened its settings page, newest first. */
  readonly settingsOpened: Date[] = [];

  constructor(private readonly deviceApiLevel: () => Promise<number>) {}

  /** A phone that has not been asked yet: every permission denied, and a user who grants when asked. */
  currentStatus(p: PermissionName): PermissionStatus {
    return this.statuses.get(p) ?? 'denied';
  }

  answer(p: PermissionName): PermissionStatus {
    return this.answers.get(p) ?? 'granted';
  }

  setStatus(p: PermissionName, s: PermissionStatus): void {
    this.statuses.set(p, s);
  }

  setAnswer(p: PermissionName, s: PermissionStatus): void {
    this.answers.set(p, s);
  }

  async status(p: PermissionName): Promise<PermissionStatus> {
    return this.currentStatus(p);
  }

  async request(p: PermissionName): Promise<PermissionStatus> {
    const before = this.currentStatus(p);
    const asked = !NOT_ASKED.includes(before);
    const after = asked ? this.answer(p) : before;
    this.statuses.set(p, after);
    this.requests.unshift({ at: new Date(), permission: p, before, after, asked });
    this.requests.length = Math.min(this.requests.length, MAX_REQUEST_LOG);
    return after;
  }

  async apiLevel(): Promise<number> {
    return this.apiLevelOverride ?? (await this.deviceApiLevel());
  }

  /** The console stands for the settings page: its statuses are what the user would change there. */
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened.unshift(new Date());
    this.settingsOpened.length = Math.min(this.settingsOpened.length, MAX_REQUEST_LOG);
    return true;
  }
}

const permission = oneOf<PermissionName>(...PERMISSION_NAMES);
const status = oneOf<PermissionStatus>(...SETTABLE_STATUSES);

const LABEL: Record<PermissionStatus, string> = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanently denied',
  restricted: 'restricted',
  limited: 'limited',
  provisional: 'provisional',
};

export const permissionsService = defineService<PermissionsOps>(PERMISSIONS_SERVICE, ({ platform }) => {
  const desk = new PermissionDesk(async () => (await platform.device.get()).apiLevel);
  (platform as NodePlatform & { permissions?: PermissionsService }).permissions ??= desk;
  return {
    operations: {
      status: { args: [permission], run: (_c, p) => desk.status(p) },
      request: { args: [permission], run: (_c, p) => desk.request(p) },
      apiLevel: { args: [], run: () => desk.apiLevel() },
      openAppSettings: { args: [], run: () => desk.openAppSettings() },
    },
    panels: [
      {
        id: 'permissions',
        title: 'Permissions',
        order: 45,
        async render() {
          const level = await desk.apiLevel();
          const rows = PERMISSION_NAMES.map(
            (p) =>
              html`<tr><th>${p}</th><td><b>${LABEL[desk.currentStatus(p)]}</b> ${SETTABLE_STATUSES.map((s) =>
                actionButton('permissions', 'status', LABEL[s], { permission: p, status: s }),
              )}</td><td>asked: <b>${LABEL[desk.answer(p)]}</b> ${SETTABLE_ANSWERS.map((s) =>
                actionButton('permissions', 'answer', LABEL[s], { permission: p, status: s }),
              )}</td></tr>`,
          );
          const requests = desk.requests
            .slice(0, 10)
            .map((r) => `${r.at.toISOString()} ${r.permission}: ${LABEL[r.before]} -> ${LABEL[r.after]}${r.asked ? ' (asked)' : ''}`);
          const opened = desk.settingsOpened[0];
          const settings = html`<p>${opened ? `The app opened its settings page at ${opened.toISOString()}; set the statuses above as the user would there.` : 'The app has not opened its settings page.'}</p>`;
          return html`<p>API level <b>${level}</b>${desk.apiLevelOverride === undefined ? ' (device record)' : ''} ${[30, 31, 33].map((n) =>
            actionButton('permissions', 'apiLevel', String(n), { level: n }),
          )} ${actionButton('permissions', 'apiLevel', 'Device record', {})}</p><table class="facts">${rows}</table>${
            requests.length ? html`<pre class="log">${requests.join('\n')}</pre>` : html`<p>No request yet.</p>`
          }${settings}`;
        },
        actions: {
          status: (args) => desk.setStatus(permission(args.permission, 'permission'), status(args.status, 'status')),
          answer: (args) => desk.setAnswer(permission(args.permission, 'permission'), status(args.status, 'status')),
          apiLevel: (args) => {
            const level = args.level;
            if (level !== undefined && (typeof level !== 'number' || !Number.isInteger(level) || level < 1)) {
              throw new PlatformError('INVALID_ARGUMENT', 'level: expected a whole number');
            }
            desk.apiLevelOverride = level;
          },
        },
      },
    ],
  };
});
