import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from './core/di/service-locator';
import { ApiClient } from './core/network/api-client';
import { ConnectivityService } from './core/network/connectivity-service';
import { FtpServerRepositoryToken } from './domain/repositories/ftp-server-repository';
import { UploadQueueRepositoryToken } from './domain/repositories/upload-queue-repository';
import { initDependencies } from './injection-container';
import { createNodePlatform } from './platform/node/node-platform';
import { DatabaseToken } from './platform/ports/database';
import type { HttpTransport } from './platform/ports/http-transport';
import type { Platform } from './platform/ports/platform';
import type { SecureStorage } from './platform/ports/secure-storage';
import { FtpServerBloc } from './presentation/blocs/ftp-server/ftp-server-bloc';
import { FtpServerInitial } from './presentation/blocs/ftp-server/ftp-server-state';
import { UploadQueueBloc } from './presentation/blocs/upload-queue/upload-queue-bloc';
import { UploadQueueInitial } from './presentation/blocs/upload-queue/upload-queue-state';

let home: string;
let platform: Platform;
let sl: ServiceLocator;
let storageCalls: string[];
let requests: number;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumora-registry-'));
  storageCalls = [];
  requests = 0;
  const storage: SecureStorage = {
    read: async (key) => {
      storageCalls.push(`read ${key}`);
      return null;
    },
    write: async (key) => void storageCalls.push(`write ${key}`),
    delete: async (key) => void storageCalls.push(`delete ${key}`),
  };
  const transport: HttpTransport = {
    send: async () => {
      requests++;
      throw new Error('no network in this test');
    },
  };
  platform = { ...createNodePlatform({ LUMORA_HOME: home }), secureStorage: storage, httpTransport: transport };
  sl = new ServiceLocator();
});

afterEach(async () => {
  if (sl.isRegistered(DatabaseToken)) await sl.get(DatabaseToken).close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

describe('initDependencies for the shoot pipeline', () => {
  it('opens the database and gives a fresh machine per lookup, shared services otherwise', async () => {
    await initDependencies(platform, sl);
    const machines = [sl.get(FtpServerBloc), sl.get(FtpServerBloc), sl.get(UploadQueueBloc), sl.get(UploadQueueBloc)];
    expect(machines[0]).not.toBe(machines[1]);
    expect(machines[2]).not.toBe(machines[3]);
    expect(machines[0].state).toBeInstanceOf(FtpServerInitial);
    expect(machines[2].state).toBeInstanceOf(UploadQueueInitial);
    for (const key of [ApiClient, ConnectivityService, FtpServerRepositoryToken, UploadQueueRepositoryToken] as const) {
      expect(sl.get(key as never)).toBe(sl.get(key as never));
    }
    expect(await sl.get(DatabaseToken).query('SELECT name FROM sqlite_master WHERE type = ?', ['table'])).toEqual(
      expect.arrayContaining([{ name: 'upload_queue' }, { name: 'event_ftp_configs' }]),
    );
    for (const machine of machines) await machine.close();
  });

  it('builds nothing lazy while registering: no storage access and no request', async () => {
    // The client reads the cloud address when it is made, so the count tells when that happened.
    let clientsMade = 0;
    const settings = platform.buildSettings;
    platform = {
      ...platform,
      buildSettings: {
        ...settings,
        get cloudBaseUrl() {
          clientsMade++;
          return settings.cloudBaseUrl;
        },
      },
    };
    await initDependencies(platform, sl);
    expect(clientsMade).toBe(0);
    sl.get(ApiClient);
    sl.get(ApiClient);
    expect(clientsMade).toBe(1);
    expect(storageCalls).toEqual([]);
    expect(requests).toBe(0);
  });

  it('fails when the database cannot be opened, before any later registration', async () => {
    await mkdir(join(home, 'databases'), { recursive: true });
    await writeFile(join(home, 'databases', 'lumora_studio.db'), 'this is not a database');
    await expect(initDependencies(platform, sl)).rejects.toThrow();
    expect(sl.isRegistered(DatabaseToken)).toBe(false);
    expect(sl.isRegistered(ApiClient)).toBe(false);
  });
});
