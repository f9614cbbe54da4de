import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { ServiceArgs, ServiceConfiguration } from '../../platform/ports/service-host';
import type { ChosenFolders } from '../../platform/node/chosen-folders';
import type { ServiceLauncher } from '../service-launcher';
import type { MethodTable } from './method-table';
import type { Params } from './params';

function configuration(params: Params): ServiceConfiguration {
  const config = params.object('configuration');
  return {
    autoStart: config.boolean('autoStart'),
    autoStartOnBoot: config.boolean('autoStartOnBoot'),
    isForegroundMode: config.boolean('isForegroundMode'),
    foregroundServiceType: config.oneOf('foregroundServiceType', ['dataSync']),
    notificationChannelId: config.text('notificationChannelId'),
    foregroundServiceNotificationId: config.count('foregroundServiceNotificationId'),
    initialNotificationTitle: config.text('initialNotificationTitle'),
    initialNotificationContent: config.text('initialNotificationContent'),
  };
}

/**
 * A shoot reads the photos of its watch folder and writes kept ones into its save folder: only
 * folders that the picker handed out (and so checked) may be named. Returns the folders named.
 */
function checkShootFolders(args: ServiceArgs, chosenFolders: ChosenFolders): string[] {
  const folders: string[] = [];
  for (const key of ['watchFolder', 'saveFolder']) {
    const folder = args?.[key];
    if (folder === undefined || folder === null) continue;
    if (typeof folder !== 'string' || !chosenFolders.has(folder)) {
      throw new BridgeError('refused', `The station no longer accepts the folder ${String(folder)}: choose it again with the folder picker.`);
    }
    folders.push(folder);
  }
  return folders;
}

/** The shoot service as the page drives it: the host's launcher runs it, whether pages come or go. */
export function serviceMethods(
  launcher: ServiceLauncher,
  chosenFolders: ChosenFolders,
): Pick<MethodTable, 'service.configure' | 'service.start' | 'service.isRunning' | 'service.send' | 'notifications.initialize' | 'notifications.createChannel'> {
  return {
    'service.configure': async (params) => {
      await launcher.configure(configuration(params));
      return null;
    },
    'service.start': async () => launcher.startService(),
    'service.isRunning': async () => launcher.isRunning(),
    'service.send': async (params) => {
      const method = params.text('method');
      const args = params.objectOrNull('args');
      if (method === 'start_shoot' && args !== null) {
        const folders = checkShootFolders(args, chosenFolders);
        // A service that does not run reads nothing, and starts no shoot.
        if (await launcher.isRunning()) chosenFolders.shootStarted(folders);
      }
      if (method === 'stop_shoot') chosenFolders.shootEnded();
      launcher.invoke(method, args);
      return null;
    },
    'notifications.initialize': async (params) => {
      await launcher.initialize(params.text('defaultIcon'));
      return null;
    },
    'notifications.createChannel': async (params) => {
      const channel = params.object('channel');
      await launcher.createNotificationChannel({
        id: channel.text('id'),
        name: channel.text('name'),
        description: channel.text('description'),
        importance: channel.oneOf('importance', ['min', 'low', 'default', 'high']),
      });
      return null;
    },
  };
}
