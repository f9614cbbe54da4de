import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { StationMethods } from '../../platform/bridge/station-bridge';
import { statementOf } from './database-methods';
import type { Params } from './params';
import { queueCommandWrites } from './queue-command-writes';

/**
 * Who is calling: the station's own console; a paired device the photographer lets control the
 * station; or a paired device that follows the shoot and retries or removes photos.
 */
export type CallerRole = 'station' | 'controller' | 'viewer';

/**
 * What a call needs. `quiet`: a viewer is answered, and nothing happens (the start-up of every
 * console sets the service's configuration; a device must not change the station's).
 */
type Need = 'anyone' | 'control' | 'station' | 'quiet';

// What a console sends the service while it only follows the shoot.
const followingMessages: readonly string[] = ['request_ftp_state', 'retry_item', 'remove_item'];

function serviceMessage(params: Params): Need {
  return followingMessages.includes(params.text('method')) ? 'anyone' : 'control';
}

// The one read of the cloud that goes as a POST: the public search of an event's images.
const imageSearchPath = '/public/search/images';

/** What a console sends the cloud while it only follows the shoot: reads, never a change to the account. */
function httpRequest(params: Params): Need {
  const request = params.object('request');
  const method = request.text('method');
  if (method === 'GET' && !request.has('body')) return 'anyone';
  const search = method === 'POST' && new URL(request.text('url')).pathname.endsWith(imageSearchPath);
  return search && request.object('body').text('kind') === 'json' ? 'anyone' : 'control';
}

function databaseWrites(statements: (params: Params) => Params[]) {
  return (params: Params): Need => (queueCommandWrites(statements(params).map(statementOf)) ? 'anyone' : 'control');
}

/** Every method of the bridge and what it needs; a method added to the bridge must be added here. */
const needs: { readonly [M in keyof StationMethods]: Need | ((params: Params) => Need) } = {
  'station.settings': 'anyone',
  'station.role': 'anyone',
  'storage.read': 'anyone',
  'storage.write': 'control',
  'storage.delete': 'control',
  'db.open': 'anyone',
  // A viewer's queries must be ones that only read; the database methods see to it.
  'db.query': 'anyone',
  'db.execute': databaseWrites((params) => [params]),
  'db.batch': databaseWrites((params) => params.objects('statements')),
  'db.close': 'anyone',
  'http.send': httpRequest,
  'fs.exists': 'control',
  'fs.stat': 'control',
  'fs.list': 'control',
  'network.interfaces': 'anyone',
  'connectivity.check': 'anyone',
  'service.configure': 'quiet',
  'service.start': 'control',
  'service.isRunning': 'anyone',
  'service.send': serviceMessage,
  'notifications.initialize': 'quiet',
  'notifications.createChannel': 'quiet',
  'permissions.status': 'anyone',
  'permissions.request': 'anyone',
  'permissions.openSettings': 'control',
  // The station's folders and pictures, and the choices that let later calls use or read them.
  'folders.home': 'control',
  'folders.list': 'control',
  'folders.make': 'control',
  'folders.choose': 'control',
  'folders.listImages': 'control',
  'folders.chooseImage': 'control',
  'app.exit': 'control',
  'lan.state': 'station',
  'lan.setEnabled': 'station',
  'lan.createPairing': 'station',
  'lan.revoke': 'station',
  'lan.allowControl': 'station',
};

export type CallVerdict = 'allow' | 'ignore';

const refusals = {
  control: 'This device follows the shoot and may retry or remove photos; the rest stays on the station unless the photographer allows this device control there (Phones and tablets).',
  station: "Only the station's own console opens it to the venue network and pairs devices.",
} as const;

/**
 * May `role` call `method` with `params`? Parameters that cannot be read count as needing
 * control: the method itself then tells the station what is wrong with them.
 */
export function judgeCall(role: CallerRole, method: keyof StationMethods, params: Params): CallVerdict {
  if (role === 'station') return 'allow';
  const rule = needs[method];
  let need: Need;
  try {
    need = typeof rule === 'function' ? rule(params) : rule;
  } catch {
    need = 'control';
  }
  if (need === 'anyone') return 'allow';
  if (need === 'station') throw new BridgeError('refused', refusals.station);
  if (role === 'controller') return 'allow';
  if (need === 'quiet') return 'ignore';
  throw new BridgeError('refused', refusals.control);
}
