import type { Logger } from '../lib/log';

/** cordova-plugin-android-permissions, as the page uses it. */
export interface PermissionService {
  requestPermissions(names: readonly string[], ok: (status?: unknown) => void, fail: (err?: unknown) => void): void;
  checkPermission(name: string, ok: (status?: { hasPermission?: unknown }) => void, fail: (err?: unknown) => void): void;
}

export interface PermissionCheckDeps {
  service: PermissionService | undefined;
  whenReady(fn: () => void): void;
  logger: Logger;
}

/** The permission request itself failed; its line is written already. */
export class PermissionRequestError extends Error {}

/** The denial text: four lines, "Permissions denied: " and one line per permission. */
export function deniedText([camera, audio, settings]: readonly boolean[]): string {
  return ['Permissions denied: ', ` CAMERA = ${camera}`, ` AUDIO = ${audio}`, ` AUDIO_SETTINGS = ${settings}`].join('\n');
}

/** The plugin fails with `{ error, message }` records; as JSON the line says what went wrong. */
export function errorText(err: unknown): string {
  return typeof err === 'object' && err !== null && !(err instanceof Error) ? JSON.stringify(err) : String(err);
}

/**
 * Asks for every permission in one request, then tests them one after the other. Fulfilled when all
 * are granted, failed with the denial text or the service's error; when the request itself fails,
 * failed with a `PermissionRequestError`, so that a later agreement can ask again.
 */
export function checkAndroidPermissions(names: readonly string[], { service, whenReady, logger }: PermissionCheckDeps): Promise<void> {
  return new Promise((resolve, reject) => {
    const requestFailed = (err: unknown) => {
      logger.error(`错误请求的权限: ${errorText(err)}`);
      reject(new PermissionRequestError(errorText(err)));
    };
    const testFrom = (index: number, granted: boolean[]) => {
      if (index === names.length) return granted.every(Boolean) ? resolve() : reject(deniedText(granted));
      service!.checkPermission(
        names[index],
        (status) => testFrom(index + 1, [...granted, status?.hasPermission === true]),
        (err) => {
          logger.error(`检查权限 ${names[index]} failed`);
          reject(errorText(err));
        },
      );
    };
    whenReady(() => {
      if (!service) return requestFailed('the permission service is missing');
      try {
        service.requestPermissions(names, () => testFrom(0, []), requestFailed);
      } catch (err) {
        requestFailed(err);
      }
    });
  });
}
