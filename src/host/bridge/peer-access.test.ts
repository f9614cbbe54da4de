import { describe, expect, it } from 'vitest';
import { updateItemOverStatusSql } from '../../data/datasources/upload-local-datasource';
import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { StationMethods } from '../../platform/bridge/station-bridge';
import type { ConsoleRole } from '../../platform/ports/lan-access';
import { abilitiesOf } from '../../presentation/providers/console-abilities';
import { Params } from './params';
import { judgeCall, type CallerRole } from './peer-access';

type Outcome = 'allow' | 'ignore' | 'refused';

function outcome(role: CallerRole, method: keyof StationMethods, params: unknown): Outcome {
  try {
    return judgeCall(role, method, Params.of(params, method));
  } catch (error) {
    if (error instanceof BridgeError && error.kind === 'refused') return 'refused';
    throw error;
  }
}

// A retried item's row, written over its row while that is still failed.
const retryRow = ['/photos/a.jpg', 'a.jpg', '2025-03-07T14:05:09.000', 'pending', null, null, 2, 1, 'ftp', 'id-1', 'failed'];
const retry = (change: Record<number, unknown> = {}) => ({ sql: updateItemOverStatusSql, params: retryRow.map((value, index) => (index in change ? change[index] : value)) });
const removal = [
  { sql: 'DELETE FROM upload_queue WHERE id = ?', params: ['id-1'] },
  { sql: 'DELETE FROM stored_uploads WHERE itemId = ?', params: ['id-1'] },
];
const timeouts = { connectMs: 1, sendMs: 1, receiveMs: 1 };

// method, parameters, and what the station, a device with control and a device without may do.
const cases: [keyof StationMethods, unknown, Outcome, Outcome, Outcome][] = [
  ['station.settings', null, 'allow', 'allow', 'allow'],
  ['station.role', null, 'allow', 'allow', 'allow'],
  ['storage.read', { key: 'auth_token' }, 'allow', 'allow', 'allow'],
  ['storage.write', { key: 'selected_event_id', value: '1' }, 'allow', 'allow', 'refused'],
  ['storage.delete', { key: 'auth_token' }, 'allow', 'allow', 'refused'],
  ['db.open', { fileName: 'lumora_studio.db', version: 3 }, 'allow', 'allow', 'allow'],
  ['db.query', { handle: 1, sql: 'SELECT * FROM upload_queue' }, 'allow', 'allow', 'allow'],
  ['db.execute', { handle: 1, ...retry() }, 'allow', 'allow', 'allow'],
  ['db.execute', { handle: 1, ...retry({ 3: 'success' }) }, 'allow', 'allow', 'refused'],
  ['db.execute', { handle: 1, ...retry({ 10: 'success' }) }, 'allow', 'allow', 'refused'],
  ['db.batch', { handle: 1, statements: [retry(), retry({ 9: 'id-2' })] }, 'allow', 'allow', 'allow'],
  ['db.batch', { handle: 1, statements: [retry(), removal[0]] }, 'allow', 'allow', 'refused'],
  ['db.execute', { handle: 1, sql: 'DELETE FROM upload_queue', params: [] }, 'allow', 'allow', 'refused'],
  ['db.execute', { handle: 1, sql: 42 }, 'allow', 'allow', 'refused'],
  ['db.batch', { handle: 1, statements: removal }, 'allow', 'allow', 'allow'],
  ['db.batch', { handle: 1, statements: [removal[0], { ...removal[1], params: ['id-2'] }] }, 'allow', 'allow', 'refused'],
  ['db.batch', { handle: 1, statements: [...removal, removal[0]] }, 'allow', 'allow', 'refused'],
  ['db.close', { handle: 1 }, 'allow', 'allow', 'allow'],
  ['http.send', { request: { method: 'GET', url: 'http://cloud/events', timeouts } }, 'allow', 'allow', 'allow'],
  // A viewer reads the cloud (the image search is a read sent as a POST) and changes nothing of the account.
  ['http.send', { request: { method: 'GET', url: 'http://cloud/events/1/album-images', timeouts, headers: { Authorization: 'Bearer held-by-the-station' } } }, 'allow', 'allow', 'allow'],
  ['http.send', { request: { method: 'POST', url: 'http://cloud/public/search/images', timeouts, body: { kind: 'json', value: { eventCode: 'K', limit: 35 } } } }, 'allow', 'allow', 'allow'],
  ['http.send', { request: { method: 'POST', url: 'http://cloud/public/search/images', timeouts } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'GET', url: 'http://cloud/events', timeouts, body: { kind: 'json', value: {} } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'POST', url: 'http://cloud/auth/logout', timeouts } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'POST', url: 'http://cloud/x', timeouts, body: { kind: 'json', value: {} } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'PUT', url: 'http://cloud/events/1', timeouts, body: { kind: 'json', value: { name: 'x' } } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'PUT', url: 'http://cloud/users/details', timeouts, body: { kind: 'json', value: {} } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'DELETE', url: 'http://cloud/imageface/delete', timeouts, body: { kind: 'json', value: { eventId: 1, imageId: 2 } } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'DELETE', url: 'http://cloud/users/logo', timeouts } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'POST', url: 'not an address', timeouts, body: { kind: 'json', value: {} } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'PUT', url: 'http://cloud/x', timeouts, body: { kind: 'file', path: '/a.jpg', length: 1 } } }, 'allow', 'allow', 'refused'],
  ['http.send', { request: { method: 'PUT', url: 'http://cloud/x', timeouts, body: { kind: 'multipart', files: [] } } }, 'allow', 'allow', 'refused'],
  ['fs.exists', { path: '/' }, 'allow', 'allow', 'refused'],
  ['fs.stat', { path: '/' }, 'allow', 'allow', 'refused'],
  ['fs.list', { folder: '/' }, 'allow', 'allow', 'refused'],
  ['network.interfaces', null, 'allow', 'allow', 'allow'],
  ['connectivity.check', null, 'allow', 'allow', 'allow'],
  ['service.configure', { configuration: {} }, 'allow', 'allow', 'ignore'],
  ['notifications.initialize', { defaultIcon: 'ic_launcher' }, 'allow', 'allow', 'ignore'],
  ['notifications.createChannel', { channel: {} }, 'allow', 'allow', 'ignore'],
  ['service.start', null, 'allow', 'allow', 'refused'],
  ['service.isRunning', null, 'allow', 'allow', 'allow'],
  ['service.send', { method: 'request_ftp_state', args: null }, 'allow', 'allow', 'allow'],
  ['service.send', { method: 'retry_item', args: { id: 'id-1' } }, 'allow', 'allow', 'allow'],
  ['service.send', { method: 'remove_item', args: { id: 'id-1' } }, 'allow', 'allow', 'allow'],
  ['service.send', { method: 'start_shoot', args: {} }, 'allow', 'allow', 'refused'],
  ['service.send', { method: 'stop_shoot', args: null }, 'allow', 'allow', 'refused'],
  ['service.send', { method: 'clear_failed', args: null }, 'allow', 'allow', 'refused'],
  ['service.send', { method: 'something_new', args: null }, 'allow', 'allow', 'refused'],
  ['service.send', { args: null }, 'allow', 'allow', 'refused'],
  ['permissions.status', { kind: 'notification' }, 'allow', 'allow', 'allow'],
  ['permissions.request', { kinds: ['storage'] }, 'allow', 'allow', 'allow'],
  ['permissions.openSettings', null, 'allow', 'allow', 'refused'],
  ['folders.home', null, 'allow', 'allow', 'refused'],
  ['folders.list', { path: '/' }, 'allow', 'allow', 'refused'],
  ['folders.make', { parent: '/', name: 'x' }, 'allow', 'allow', 'refused'],
  ['folders.choose', { path: '/' }, 'allow', 'allow', 'refused'],
  ['folders.listImages', { path: '/' }, 'allow', 'allow', 'refused'],
  ['folders.chooseImage', { path: '/logo.png' }, 'allow', 'allow', 'refused'],
  ['app.exit', null, 'allow', 'allow', 'refused'],
  ['lan.state', null, 'allow', 'refused', 'refused'],
  ['lan.setEnabled', { enabled: true }, 'allow', 'refused', 'refused'],
  ['lan.createPairing', null, 'allow', 'refused', 'refused'],
  ['lan.revoke', { deviceId: 'd' }, 'allow', 'refused', 'refused'],
  ['lan.allowControl', { deviceId: 'd', allowControl: true }, 'allow', 'refused', 'refused'],
];

describe('what each console may call', () => {
  it.each(cases)('%s %j: station %s, controller %s, viewer %s', (method, params, station, controller, viewer) => {
    expect([outcome('station', method, params), outcome('controller', method, params), outcome('viewer', method, params)]).toEqual([station, controller, viewer]);
  });

  it('looks at every method of the bridge', () => {
    // The type fails to compile when the bridge gains a method that this list lacks.
    const every: Record<keyof StationMethods, true> = {
      'station.settings': true, 'station.role': true, 'storage.read': true, 'storage.write': true, 'storage.delete': true,
      'db.open': true, 'db.query': true, 'db.execute': true, 'db.batch': true, 'db.close': true, 'http.send': true,
      'fs.exists': true, 'fs.stat': true, 'fs.list': true, 'network.interfaces': true, 'connectivity.check': true,
      'service.configure': true, 'service.start': true, 'service.isRunning': true, 'service.send': true,
      'notifications.initialize': true, 'notifications.createChannel': true, 'permissions.status': true,
      'permissions.request': true, 'permissions.openSettings': true, 'folders.home': true, 'folders.list': true,
      'folders.make': true, 'folders.choose': true, 'folders.listImages': true, 'folders.chooseImage': true, 'app.exit': true, 'lan.state': true, 'lan.setEnabled': true,
      'lan.createPairing': true, 'lan.revoke': true, 'lan.allowControl': true,
    };
    expect(new Set(cases.map(([method]) => method))).toEqual(new Set(Object.keys(every)));
  });
});

describe("the console's offer of each control, against what the host takes", () => {
  // What each control of the console calls; the console offers it where its ability says.
  const controls: [string, 'always' | 'control' | 'station', [keyof StationMethods, unknown][]][] = [
    ['SHOOT', 'control', [['service.start', null], ['service.send', { method: 'start_shoot', args: {} }]]],
    ['STOP SHOOTING', 'control', [['service.send', { method: 'stop_shoot', args: null }]]],
    ['the lookup folder', 'control', [['folders.home', null], ['folders.list', { path: '/' }], ['folders.choose', { path: '/' }]]],
    ['the active event', 'control', [['storage.write', { key: 'selected_event_id', value: '2' }]]],
    ['the camera login', 'control', [['db.execute', { handle: 1, sql: 'INSERT OR REPLACE INTO event_ftp_configs (eventId, username, password, port, ipAddress) VALUES (?, ?, ?, ?, ?)', params: [1, 'abcde', 'fghij', 2121, null] }]]],
    ['Upload Logo', 'control', [['folders.listImages', { path: '/' }], ['folders.chooseImage', { path: '/logo.png' }]]],
    ['Logout', 'control', [['storage.delete', { key: 'auth_token' }], ['db.execute', { handle: 1, sql: 'DELETE FROM upload_queue', params: [] }]]],
    ['signing in', 'control', [['storage.write', { key: 'auth_token', value: 'token' }]]],
    ['the user agreement', 'control', [['storage.write', { key: 'has_agreed_to_terms', value: 'true' }], ['app.exit', null]]],
    ['Phones and tablets', 'station', [['lan.state', null], ['lan.setEnabled', { enabled: true }], ['lan.createPairing', null]]],
    ['RETRY and REMOVE', 'always', [['service.send', { method: 'retry_item', args: { id: 'id-1' } }], ['db.batch', { handle: 1, statements: removal }]]],
  ];
  const roles: [ConsoleRole, CallerRole][] = [
    [{ kind: 'station' }, 'station'],
    [{ kind: 'device', name: 'Phone', allowControl: true }, 'controller'],
    [{ kind: 'device', name: 'Phone', allowControl: false }, 'viewer'],
  ];

  it.each(roles.flatMap(([role, caller]) => controls.map(([name, ability, calls]) => [name, caller, role, ability, calls] as const)))('%s for a %s', (_name, caller, role, ability, calls) => {
    const offered = ability === 'always' || abilitiesOf(role)[ability];
    expect(calls.map(([method, params]) => outcome(caller, method, params) === 'allow')).toEqual(calls.map(() => offered));
  });
});
