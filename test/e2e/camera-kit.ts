import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { initDb } from '../../src/core/db/database-helper';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { FtpConfig } from '../../src/domain/entities/ftp-config';
import { freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { signInToConsole, startConsoleStation, type ConsoleStation } from './console-harness';

// For browser tests of a shoot: a camera (Python's ftplib) that logs in with what the console shows.
const cameraScript = fileURLToPath(new URL('./ftp-camera.py', import.meta.url));

export interface CameraLogin {
  readonly address: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
}

/** A camera logged in to the station; `send` stores a file and gives the server's final reply. */
export class Camera {
  private readonly lines: AsyncIterator<string>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    this.lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  static async connect(login: CameraLogin): Promise<Camera> {
    const camera = new Camera(spawn('python3', [cameraScript, login.address, login.port, login.username, login.password]));
    const greeting = await camera.next();
    if (!greeting.ok) throw new Error(`The camera could not log in: ${greeting.error}`);
    return camera;
  }

  async send(local: string, remote: string): Promise<string> {
    this.child.stdin.write(`send ${local}=${remote}\n`);
    const answer = await this.next();
    if (!answer.ok) throw new Error(`The camera could not send ${remote}: ${answer.error}`);
    return answer.reply as string;
  }

  async quit(): Promise<void> {
    this.child.stdin.write('quit\n');
    await this.next();
    this.child.stdin.end();
  }

  private async next(): Promise<{ ok: boolean; reply?: string; error?: string }> {
    const { value, done } = await this.lines.next();
    if (done) throw new Error('The camera ended.');
    return JSON.parse(value);
  }
}

/** What the server panel tells the photographer to type into the camera. */
export async function loginShown(page: Page): Promise<CameraLogin> {
  const server = page.getByRole('region', { name: 'FTP CAMERA SERVER' });
  // The copyable boxes hold the value itself; their label sits above them.
  const value = async (label: string) => (await server.getByRole('button', { name: new RegExp(`^${label} `) }).innerText()).trim();
  return {
    address: (await value('IP ADDRESS')).split('\n')[0],
    port: await value('PORT'),
    username: await server.getByRole('textbox', { name: 'USERNAME', exact: true }).inputValue(),
    password: await server.getByRole('textbox', { name: 'PASSWORD', exact: true }).inputValue(),
  };
}

/** SHOOT, the answer to "Keep Files on Disk?", and the wait for the shoot to run. */
export async function startShoot(page: Page, answer: 'Delete After Upload' | 'Keep Files' = 'Delete After Upload'): Promise<void> {
  await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
  await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).getByRole('button', { name: answer }).click();
  await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor({ timeout: 20_000 });
}

/** Picks the folder in the save folder picker that "Keep Files" opened. */
export async function chooseSaveFolder(page: Page, folder: string): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Choose the save folder' });
  const path = picker.getByRole('textbox', { name: 'FOLDER PATH' });
  await expect.poll(() => path.inputValue()).not.toBe('');
  await path.fill(folder);
  await path.press('Enter');
  await expect.poll(() => path.inputValue()).toBe(folder);
  await picker.getByRole('button', { name: 'Choose this folder' }).click();
}

/**
 * Moves the event's FTP record, made on the first sign-in with the usual port, to a port found
 * free (no test takes a port another may be using); a reload of the page reads it. Gives the port.
 */
export async function moveFtpToFreePort(station: ConsoleStation, eventId: number): Promise<number> {
  const port = await freeExternalPort();
  const database = await initDb(new SqliteDatabaseOpener(), join(station.home, 'databases'));
  try {
    const local = new UploadLocalDatasource(database);
    const made = await local.loadConfig(eventId);
    if (!made) throw new Error('The console made no FTP record for the event.');
    await local.saveConfig(new FtpConfig({ username: made.username, password: made.password, port, ipAddress: made.ipAddress }), eventId);
  } finally {
    await database.close();
  }
  return port;
}

/**
 * A station whose relay listens on the loopback interface, with one event of the photographer's, and
 * a page signed in to the console with the event's FTP port moved to a free one.
 */
export async function openShootConsole(photographer: string, eventName: string): Promise<{ station: ConsoleStation; page: Page; eventId: number; port: number }> {
  const station = await startConsoleStation({ env: { LUMORA_FTP_INTERFACES: 'lo' } });
  const { id: eventId } = await station.control<{ id: number }>('POST', '/__dev/events', { email: photographer, eventName });
  const { page } = await station.newPage();
  await page.goto(station.host.url);
  await signInToConsole(page, station, photographer);
  await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).waitFor();
  const port = await moveFtpToFreePort(station, eventId);
  await page.reload();
  return { station, page, eventId, port };
}
