import type { ServiceConfiguration } from '../../platform/ports/service-host';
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

/** The shoot service as the page drives it: the host's launcher runs it, whether pages come or go. */
export function serviceMethods(
  launcher: ServiceLauncher,
): Pick<MethodTable, 'service.configure' | 'service.start' | 'service.isRunning' | 'service.send' | 'notifications.initialize' | 'notifications.createChannel'> {
  return {
    'service.configure': async (params) => {
      await launcher.configure(configuration(params));
      return null;
    },
    'service.start': async () => launcher.startService(),
    'service.isRunning': async () => launcher.isRunning(),
    'service.send': async (params) => {
      launcher.invoke(params.text('method'), params.objectOrNull('args'));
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
