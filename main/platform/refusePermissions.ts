// Every permission a page can ask for is refused, except notifications, which
// the program's pages need. The browser's protocol names permission types
// (camelCase) while Browser.setPermission takes the Permissions API's
// descriptors: each type is set through the descriptors below, or, for a type
// this program does not know yet, under its name in kebab case, which is how
// the newer names are spelt ("loopbackNetwork" is "loopback-network").
export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
  allowWithoutGesture?: boolean;
  panTiltZoom?: boolean;
}

/** Types whose descriptors are not their names in kebab case. */
const DESCRIPTORS: Record<string, PermissionDescriptor[]> = {
  audioCapture: [{ name: 'microphone' }],
  videoCapture: [{ name: 'camera' }],
  cameraPanTiltZoom: [{ name: 'camera', panTiltZoom: true }],
  automaticFullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  clipboardReadWrite: [{ name: 'clipboard-read' }, { name: 'clipboard-write', allowWithoutSanitization: true }],
  clipboardSanitizedWrite: [{ name: 'clipboard-write' }],
  durableStorage: [{ name: 'persistent-storage' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  wakeLockScreen: [{ name: 'screen-wake-lock' }],
  wakeLockSystem: [{ name: 'system-wake-lock' }],
  // Push messages are shown as notifications: the browser lets a page have them with notifications.
  notifications: [{ name: 'push', userVisibleOnly: true }],
};

/** Names the browser takes a refusal for, yet a page still reads otherwise, and why. */
export const UNDENIABLE_PERMISSIONS: Record<string, string> = {
  push: 'rides on notifications, which stay granted',
  'storage-access': 'stays "prompt" on a top-level page',
};

export interface PermissionReport {
  /** The descriptors refused, each once. */
  denied: PermissionDescriptor[];
  /** Descriptor names the browser would not set, with its reason. */
  notSet: Array<{ name: string; reason: string }>;
}

export function descriptorsOf(type: string): PermissionDescriptor[] {
  return DESCRIPTORS[type] ?? [{ name: type.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`) }];
}

/**
 * Refuses every descriptor of `types` to every page, then grants notifications
 * to `origin`. A descriptor the browser does not take is reported, not fatal.
 */
export async function refusePermissions(
  connection: { send(method: string, params: Record<string, unknown>): Promise<unknown> },
  types: readonly string[],
  origin: string,
): Promise<PermissionReport> {
  const descriptors = new Map<string, PermissionDescriptor>();
  for (const type of types) {
    for (const descriptor of descriptorsOf(type)) {
      if (descriptor.name !== 'notifications') descriptors.set(JSON.stringify(descriptor), descriptor);
    }
  }
  const report: PermissionReport = { denied: [], notSet: [] };
  await Promise.all(
    [...descriptors.values()].map((permission) =>
      connection.send('Browser.setPermission', { permission, setting: 'denied' }).then(
        () => void report.denied.push(permission),
        (error: Error) => void report.notSet.push({ name: permission.name, reason: error.message.replace(/^Browser\.setPermission: /, '') }),
      ),
    ),
  );
  await connection.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted', origin });
  return report;
}

/** One line for the log naming every permission a page may still have or be asked for. */
export function describeUnrefused(report: PermissionReport): string | null {
  const parts = [
    ...report.denied.filter((permission) => UNDENIABLE_PERMISSIONS[permission.name]).map((permission) => `${permission.name} (${UNDENIABLE_PERMISSIONS[permission.name]})`),
    ...report.notSet.map(({ name, reason }) => `${name} (${reason})`),
  ];
  return parts.length > 0 ? parts.join('; ') : null;
}
