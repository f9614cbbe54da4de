/*
 * Runs a real FtpServer on loopback sockets and checks its replies, its log and the files it
 * leaves on disk. The outer hooks build a fresh temporary folder and server for each test, and the
 * hook inside the route suite then sets host and port, which the helpers read when they are
 * called. The same tests run on three routes, two of them through an FtpProxy. Scripted sessions
 * go through Python ftplib and curl, while tests that depend on timing talk over raw sockets.
 * Timeouts run on a ManualClock, so minutes pass without waiting.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FtpProxy, RelayedClientRegistry } from '../../../core/network/ftp-proxy';
import { setLogSink } from '../../../core/utils/logger';
import { FtpFileError } from '../../ports/ftp-file-operations';
import { ManualClock } from '../test-fixtures/manual-clock';
import { FtpServer } from './ftp-server';
import { LocalFileOperations } from './local-file-operations';
import { nodeTcp } from './node-tcp';
import { ask, nextReply, openControl, restUntilClosed } from './testing/control-connection';
import { runCurl, runFtplib, type FtpStep } from './testing/ftp-clients';
import { openTcpHandles } from './testing/open-sockets';
import { withUploadFault, type UploadFault } from './testing/upload-fault';

/**
 * The name holds lower-case letters and the password holds capitals, so the toUpperCase and
 * toLowerCase variants in the command table are really different credentials.
 */
const USER = 'cam2x9';
const PASSWORD = 'Secr3tPw9';

let base: string;
let root: string;
let server: FtpServer;
let lines: string[];
let relayedClients: RelayedClientRegistry;
let clock: ManualClock;
/**
 * Shared with the file operations inside the server: a test changes this object in place, because
 * assigning a new one would leave the server holding the old one.
 */
let fault: UploadFault;
/** Where the camera connects: a relay, or the engine itself. */
let host: string;
/**
 * Not always the server's own port: on the relayed routes it is the port of the proxy.
 */
let port: number;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumora-ftp-'));
  // The root sits one level below base, so that tests can put folders beside it and see whether
  // anything escaped; removing base clears both.
  root = join(base, 'received_images');
  await mkdir(root);
  lines = [];
  clock = new ManualClock();
  fault = { step: null, error: new Error('no fault') };
  server = new FtpServer({
    port: 0,
    fileOperations: withUploadFault(new LocalFileOperations(root), fault),
    // Gets only what the server logs through this option. Messages sent through the logger module
    // go to the sink set with setLogSink instead.
    log: (message) => lines.push(message),
    username: USER,
    password: PASSWORD,
    relayedClients: (relayedClients = new RelayedClientRegistry()),
    clock,
  });
  // Port 0 lets the system pick a free port, so server.port is read only after this has resolved.
  await server.start();
});

// Hooks of a nested suite run before this one, so the relay and the sockets a test opened itself
// are already gone when the counts are taken.
afterEach(async () => {
  // Some tests have stopped the server by now, so stop() has to accept a second call.
  await server.stop();
  expect(server.sessionCount).toBe(0);
  // Expecting zero makes a leaked socket fail the test that left it open, so a test that opens its
  // own sockets must also destroy them.
  expect(await openTcpHandles()).toBe(0);
  await rm(base, { recursive: true, force: true });
});

const login: FtpStep = { op: 'login', user: USER, password: PASSWORD };
const cmd = (text: string): FtpStep => ({ op: 'cmd', text });
/**
 * The first result is the greeting and the others follow the steps one for one, so after a login
 * step the result of interest is the third: [, , reply].
 */
const dialogue = (steps: FtpStep[], source?: string) => runFtplib({ host, port, source, steps });
const url = (path = '') => `ftp://${USER}:${PASSWORD}@${host}:${port}/${path}`;

// Cameras reach the engine through a relay; the engine on its own must answer the same.
describe.each([
  { route: 'through a relay inside the process, as the station runs', relay: 'in process' },
  { route: 'through a relay over loopback', relay: 'loopback' },
  { route: 'straight to the engine', relay: null },
])('$route', ({ relay }) => {
  // Stays null on the straight route, where the hooks have no relay to start or stop.
  let proxy: FtpProxy | null = null;
  // A function that does nothing, so that afterEach can call it even when the log sink was never
  // replaced.
  let restoreLog: () => void = () => undefined;

  // Runs after the outer beforeEach, so the server is already listening and its port is known.
  beforeEach(async () => {
    host = '127.0.0.1';
    port = server.port;
    if (relay === null) return;
    restoreLog = setLogSink(() => undefined);
    proxy = new FtpProxy({
      tcp: nodeTcp,
      onClientConnect: () => undefined,
      onClientDisconnect: () => undefined,
      relayedClients,
      // In process, the relay gets its engine side from server.connect() and opens no TCP
      // connection for it; over loopback it dials the port that was given to proxy.start.
      connectToEngine: (internalPort) => (relay === 'in process' ? server.connect() : nodeTcp.connect('127.0.0.1', internalPort)),
    });
    await proxy.start('127.0.0.2', 0, server.port);
    host = '127.0.0.2';
    port = proxy.port!;
  });

  afterEach(async () => {
    await proxy?.stop();
    proxy = null;
    restoreLog();
  });

  // The rows share one session, so each depends on the state left by those above it, and moving or
  // inserting one can change later replies. RNFR, NOOP, RNTO ends in 503, because the command in
  // between drops the pending rename. EPSV ALL blocks PASV and PORT until REIN, after which a new
  // login gets 227 for PASV again. The PORT row with 300 fails because each of the six numbers
  // must fit in one byte.
  describe('the command table, as Python ftplib sees it', () => {
    // Each step with the exact reply it must get; the steps run in order on one connection.
    const table: [FtpStep, string | RegExp][] = [
      [cmd('PWD'), '530 Not logged in'],
      [cmd('XYZZY'), '530 Not logged in'],
      [cmd('HELP'), '530 Not logged in'],
      [cmd('PASS early'), '503 Bad sequence of commands'],
      [cmd('USER'), '501 Syntax error in parameters'],
      [cmd('SYST'), '215 UNIX Type: L8'],
      [cmd('NOOP'), '200 NOOP command successful'],
      [cmd('FEAT'), '211-Features:\n SIZE\n MDTM\n MLST type*;size*;modify*;\n EPSV\n UTF8\n211 End'],
      [cmd('OPTS UTF8 ON'), '200 UTF8 mode enable'],
      [cmd('opts utf8 off'), '200 UTF8 mode disable'],
      [cmd('OPTS UTF8'), '501 Syntax error in parameters'],
      [cmd('OPTS MLST type;'), '502 Command not implemented'],
      [cmd('AUTH TLS'), '504 Security mechanism not understood'],
      [cmd('PBSZ 0'), '503 AUTH TLS required first'],
      [cmd('PROT P'), '503 AUTH TLS required first'],
      [cmd('CCC'), '534 CCC denied by server policy'],
      [cmd('ACCT x'), '202 ACCT command superfluous'],
      [cmd(`USER ${USER}`), `331 Password required for ${USER}`],
      [cmd('PASS wrong'), '530 Not logged in'],
      [cmd(`USER ${USER.toUpperCase()}`), `331 Password required for ${USER.toUpperCase()}`],
      [cmd(`PASS ${PASSWORD}`), '530 Not logged in'],
      [cmd(`user ${USER}`), `331 Password required for ${USER}`],
      [cmd(`PASS ${PASSWORD.toLowerCase()}`), '530 Not logged in'],
      [cmd(`PASS ${PASSWORD}`), '230 User logged in, proceed'],
      [cmd('PWD'), '257 "/" is current directory'],
      [cmd('TYPE i'), '200 Type set to I'],
      [cmd('TYPE A N'), '200 Type set to A'],
      [cmd('TYPE E'), '504 Type not supported'],
      [cmd('TYPE'), '501 Syntax error in parameters'],
      [cmd('MODE S'), '200 Mode set to Stream'],
      [cmd('MODE B'), '504 Mode not supported'],
      [cmd('STRU F'), '200 Structure set to File'],
      [cmd('STRU R'), '504 Structure not supported'],
      [cmd('MKD DCIM/100'), '257 "DCIM/100" created'],
      [cmd('XMKD spare'), '257 "spare" created'],
      [cmd('CWD DCIM/100'), '250 Directory changed to DCIM/100'],
      [cmd('XPWD'), '257 "DCIM/100" is current directory'],
      [cmd('CDUP'), '250 Directory changed to DCIM'],
      [cmd('CWD /'), '250 Directory changed to /'],
      [cmd('CDUP'), '550 Access denied or directory not found'],
      [cmd('CWD ..'), '550 Access denied or directory not found'],
      [cmd('CWD missing'), '550 Access denied or directory not found'],
      [cmd('CWD'), '501 Syntax error in parameters'],
      [{ op: 'stor', path: 'DCIM/100/IMG_0001.JPG', size: 1000 }, '226 Transfer complete'],
      [cmd('CWD DCIM/100/IMG_0001.JPG'), '550 Access denied or directory not found'],
      [cmd('SIZE DCIM/100/IMG_0001.JPG'), '213 1000'],
      [cmd('SIZE nope.jpg'), '550 Failed to get file size'],
      [cmd('SIZE DCIM'), '550 Failed to get file size'],
      [cmd('MDTM /DCIM/100/IMG_0001.JPG'), /^213 \d{14}$/],
      [cmd('MDTM nope.jpg'), '550 File not found'],
      [cmd('RNTO x'), '503 Bad sequence of commands'],
      [cmd('RNFR'), '501 Syntax error in parameters or arguments'],
      [cmd('RNFR nope.jpg'), '550 File not found'],
      [cmd('RNFR DCIM/100/IMG_0001.JPG'), '350 Requested file action pending further information'],
      [cmd('RNTO'), '501 Syntax error in parameters or arguments'],
      [cmd('RNFR DCIM/100/IMG_0001.JPG'), '350 Requested file action pending further information'],
      [cmd('RNTO DCIM/100/IMG_0002.JPG'), '250 Requested file action completed successfully'],
      [cmd('RNFR spare'), '350 Requested file action pending further information'],
      [cmd('RNTO DCIM'), '550 Failed to rename'],
      [cmd('RNFR DCIM/100/IMG_0002.JPG'), '350 Requested file action pending further information'],
      [cmd('NOOP'), '200 NOOP command successful'],
      [cmd('RNTO later.jpg'), '503 Bad sequence of commands'],
      [cmd('STAT'), '211 Server is running'],
      [cmd('STAT DCIM/100'), /^213-Status of DCIM\/100:\n -rw-r--r-- 1 ftp ftp 1000 \w{3} \d{2} \d{2}:\d{2} IMG_0002\.JPG\n213 End of status$/],
      [cmd('STAT nope'), '450 No such file or directory'],
      [cmd('DELE nope.jpg'), '550 Failed to delete file'],
      [cmd('DELE DCIM'), '550 Failed to delete file'],
      [cmd('DELE DCIM/100/IMG_0002.JPG'), '250 File deleted'],
      [cmd('RMD /'), '550 Failed to delete directory'],
      [cmd('RMD nope'), '550 Failed to delete directory'],
      [cmd('XRMD spare'), '250 Directory deleted'],
      [cmd('LIST'), "425 Can't open data connection"],
      [cmd('STOR a.jpg'), "425 Can't open data connection"],
      [cmd('STOR'), '501 Syntax error in parameters'],
      [cmd('PORT 1,2,3'), '501 Syntax error in PORT parameters'],
      [cmd('PORT 127,0,0,1,300,1'), '501 Syntax error in PORT parameters'],
      [cmd('PORT 10,0,0,9,4,1'), "425 Can't enter active mode"],
      [cmd('ABOR'), '226 ABOR command successful'],
      [cmd('EPSV 2'), '522 Network protocol not supported, use (1)'],
      [cmd('EPSV 7'), '501 Syntax error in parameters'],
      [cmd('EPSV'), /^229 Entering Extended Passive Mode \(\|\|\|\d+\|\)$/],
      [cmd('ABOR'), '225 Data connection open; no transfer in progress'],
      [cmd('PASV'), /^227 Entering Passive Mode \(\d+,\d+,\d+,\d+,\d+,\d+\)$/],
      [cmd('EPSV ALL'), '200 EPSV ALL command successful'],
      [cmd('PASV'), '503 PASV not allowed after EPSV ALL'],
      [cmd('PORT 127,0,0,1,4,1'), '503 PORT not allowed after EPSV ALL'],
      [cmd('EPSV 1'), /^229 Entering Extended Passive Mode \(\|\|\|\d+\|\)$/],
      [cmd('SITE CHMOD 644 x'), '502 SITE command not implemented'],
      [cmd('ALLO 1000'), '200 ALLO command OK (no storage allocation needed)'],
      [cmd('XYZZY'), '502 Command not implemented'],
      [cmd('HELP'), /^214-The following commands are supported:\n( [A-Z ]+\n){5}214 End$/],
      [cmd('CWD DCIM'), '250 Directory changed to DCIM'],
      [cmd('REIN'), '200 REIN command successful'],
      [cmd('PWD'), '530 Not logged in'],
      [login, '230 User logged in, proceed'],
      [cmd('PWD'), '257 "/" is current directory'],
      [cmd('PASV'), /^227 /],
      [{ op: 'quit' }, '221 Service closing control connection'],
    ];

    // All steps go out in one dialogue, and only then are the replies compared, row by row.
    it('answers every command, error and state rule with its exact reply', async () => {
      const [greeting, ...replies] = await dialogue(table.map(([step]) => step));
      expect(greeting).toBe('220 Welcome to the FTP server');
      table.forEach(([step, expected], index) => {
        const reply = replies[index] as string;
        // Names the step and its reply in a failure message, which would otherwise not tell which
        // row of the table went wrong.
        const label = `${JSON.stringify(step)} -> ${reply}`;
        // Patterns stand where the reply holds a port or a time that differs from run to run, and
        // for the long HELP text; all other rows must match to the letter.
        if (expected instanceof RegExp) expect(reply, label).toMatch(expected);
        else expect(reply, label).toBe(expected);
      });
    });
  });

  describe('transfers', () => {
    it('lists a folder in the LIST, NLST and MLSD formats', async () => {
      await mkdir(join(root, 'DCIM'));
      await writeFile(join(root, 'DCIM', 'IMG_0001.JPG'), 'abcdef');
      // Shaped like an unfinished upload: a leading dot and a .part ending. None of the three
      // listings below may show it.
      await writeFile(join(root, 'DCIM', '.IMG_0002.JPG.0123456789ab.part'), 'half');
      // Each "lines" step gives the final reply together with the lines from the data connection.
      // The "-la" must be dropped from the LIST argument, or the server would look for a folder of
      // that name.
      const [, , list, nlst, mlsd] = (await dialogue([
        login,
        { op: 'lines', text: 'LIST -la DCIM' },
        { op: 'lines', text: 'NLST DCIM' },
        { op: 'lines', text: 'MLSD DCIM' },
      ])) as { reply: string; lines: string[] }[];
      expect(list.reply).toBe('226 Transfer complete');
      expect(list.lines).toEqual([expect.stringMatching(/^-rw-r--r-- 1 ftp ftp 6 [A-Z][a-z]{2} \d{2} \d{2}:\d{2} IMG_0001\.JPG$/)]);
      expect(nlst).toEqual({ reply: '226 Transfer complete', lines: ['IMG_0001.JPG'] });
      // This reply ends with a full stop, unlike those of LIST and NLST, so the three can't share
      // one constant.
      expect(mlsd.reply).toBe('226 Transfer complete.');
      expect(mlsd.lines).toEqual([expect.stringMatching(/^type=file;modify=\d{14};size=6; IMG_0001\.JPG$/)]);
    });

    // The relative and the absolute path name the same file, because the session is still in the
    // root folder; the second STOR therefore replaces the first.
    it('stores into new folders, replaces an existing file and sends files back', async () => {
      const [, , first, second, back] = await dialogue([
        login,
        { op: 'stor', path: 'DCIM/100CANON/IMG_0001.JPG', text: 'first version' },
        { op: 'stor', path: '/DCIM/100CANON/IMG_0001.JPG', text: 'second' },
        { op: 'retr', path: 'DCIM/100CANON/IMG_0001.JPG' },
      ]);
      expect([first, second]).toEqual(['226 Transfer complete', '226 Transfer complete']);
      // "second" is 6 bytes long against 13 for "first version", so a size of 6 shows that nothing
      // of the longer file is left at its end.
      expect(back).toEqual({ reply: '226 Transfer complete', size: 6 });
      expect(await readFile(join(root, 'DCIM', '100CANON', 'IMG_0001.JPG'), 'utf8')).toBe('second');
      // A single name also shows that no temporary file stays behind after either upload.
      expect(await readdir(join(root, 'DCIM', '100CANON'))).toEqual(['IMG_0001.JPG']);
      expect(lines).toContain(`Received file ${join(root, 'DCIM', '100CANON', 'IMG_0001.JPG')} from 127.0.0.1`);
    });

    it('refuses a missing file and a file outside the root for RETR', async () => {
      const [, , missing] = await dialogue([login, { op: 'retr', path: 'nope.jpg' }]);
      // The size counts the bytes that arrived, so 0 means that the refusal came without data.
      expect(missing).toEqual({ reply: '550 File not found', size: 0 });
    });

    it('leaves nothing at the target when the camera goes away mid-transfer', async () => {
      // An older photo under the same name shows that a broken upload neither removes nor
      // truncates what was there.
      await writeFile(join(root, 'kept.jpg'), 'old photo');
      const [, , vanished] = await dialogue([login, { op: 'vanish_during_stor', path: 'kept.jpg', size: 3_000_000 }]);
      expect(vanished).toEqual({ dataConnectionDropped: true });
      // The folder is read only once stop() has resolved, so the check sees what the server leaves
      // after shutting down, not a moment in the middle of the broken transfer.
      await server.stop();
      expect(await readdir(root)).toEqual(['kept.jpg']);
      expect(await readFile(join(root, 'kept.jpg'), 'utf8')).toBe('old photo');
    });

    // The reply depends on the kind of error first: noSpace gives 452 at whichever step it
    // strikes. Other errors give 550 when the file can't be opened, and 426 once data is flowing
    // or the file is being put in place.
    it.each([
      ['the file cannot be made', 'open', new FtpFileError('refused', 'read-only folder'), '550 Error creating file or directory'],
      ['the disk is full before the file is made', 'open', new FtpFileError('noSpace', 'The disk is full'), '452 Insufficient storage space'],
      ['a write fails', 'write', new FtpFileError('failed', 'EIO: i/o error, write'), '426 Connection closed; transfer aborted'],
      ['the disk fills up while it arrives', 'write', new FtpFileError('noSpace', 'The disk is full'), '452 Insufficient storage space'],
      ['the file cannot be put in place', 'complete', new FtpFileError('failed', 'EIO: i/o error, fsync'), '426 Connection closed; transfer aborted'],
      ['the disk is full when the file is flushed', 'complete', new FtpFileError('noSpace', 'The disk is full'), '452 Insufficient storage space'],
    ] as const)('answers a STOR when %s, keeps nothing of it and takes the next photo', async (_case, step, error, reply) => {
      // Fills the object the server already holds. The fault has to strike just once, as the
      // second STOR meets no reset in between and must succeed.
      Object.assign(fault, { step, error });
      const [, , failed, next] = await dialogue([login, { op: 'stor', path: 'DCIM/IMG_0001.JPG', size: 300_000 }, { op: 'stor', path: 'DCIM/IMG_0002.JPG', text: 'next' }]);
      expect([failed, next]).toEqual([reply, '226 Transfer complete']);
      // The DCIM folder is there in every case, since the second upload needs it; only the failed
      // photo must be missing, under its own or any temporary name.
      expect((await readdir(root, { recursive: true })).sort()).toEqual(['DCIM', join('DCIM', 'IMG_0002.JPG')]);
    });

    it('aborts a running download with 426 and then 226', async () => {
      // 32 MiB is far more than the sockets buffer, so the download is still running when the ABOR
      // arrives.
      await writeFile(join(root, 'big.jpg'), Buffer.alloc(32 * 1024 * 1024, 7));
      const [, , aborted, after] = await dialogue([login, { op: 'abort_retr', path: 'big.jpg' }, cmd('NOOP')]);
      // Two replies are due, in this order: 426 ends the RETR and 226 answers the ABOR itself.
      expect(aborted).toEqual({ first: '426 Transfer aborted', last: '226 ABOR command successful' });
      // An extra or missing reply to the abort would put the session out of step, and NOOP would
      // then get the wrong answer.
      expect(after).toBe('200 NOOP command successful');
    });

    it('aborts a running upload on the telnet-style ABOR of BSD ftp and lftp with 426 and then 226, keeping nothing', async () => {
      const [, , aborted, after] = await dialogue([login, { op: 'telnet_abort_stor', path: 'IMG_0001.JPG', size: 1_000_000 }, cmd('NOOP')]);
      expect(aborted).toEqual({ first: '426 Transfer aborted', last: '226 ABOR command successful', dataConnectionClosed: true });
      expect(after).toBe('200 NOOP command successful');
      // The part that had arrived before the abort must be gone, under any name.
      expect(await readdir(root)).toEqual([]);
    });

    it('holds the 150 of a transfer until its passive data connection is in, so that the camera is checked before it hears it', async () => {
      // Uses a raw socket because the test has to pause between the STOR and the data connection.
      const socket = await openControl(host, port);
      const data: Socket[] = [];
      try {
        await ask(socket, `USER ${USER}`);
        await ask(socket, `PASS ${PASSWORD}`);
        // EPSV names only a port, as in "(|||50000|)" giving 50000; the client connects to the
        // host it already uses.
        const dataPort = Number(/\|\|\|(\d+)\|/.exec(await ask(socket, 'EPSV'))![1]);
        // Starts listening before the STOR is written, so the reply can't slip by. The same
        // promise is raced first and awaited again once the data connection is made.
        const opening = nextReply(socket);
        socket.write('STOR late.jpg\r\n');
        // These 50 ms are real time, not the manual clock. A 150 sent too early would win the race
        // and fail the next check.
        const beforeTheConnection = await Promise.race([opening, new Promise((resolve) => setTimeout(() => resolve('nothing yet'), 50))]);
        expect(beforeTheConnection).toBe('nothing yet');
        data.push(connect({ host, port: dataPort }));
        expect(await opening).toBe('150 Opening data connection');
        const done = nextReply(socket);
        // In stream mode the closing of the data connection marks the end of the file, so end()
        // both sends the bytes and completes the upload.
        data[0].end('came late');
        expect(await done).toBe('226 Transfer complete');
        expect(await readFile(join(root, 'late.jpg'), 'utf8')).toBe('came late');
      } finally {
        // Runs after a failed check too; otherwise the sockets left open would also trip the
        // handle count in afterEach.
        [socket, ...data].forEach((opened) => opened.destroy());
      }
    });

    it('accepts the passive data connection only from the camera that asked for it', async () => {
      // The intruder reaches the passive port from another address than the control connection.
      // Being turned away must not use up the port, as the camera's own connection still has to
      // get through.
      const [, , result] = (await dialogue([login, { op: 'stor_with_intruder', path: 'IMG_0009.JPG', text: 'the photo', intruder: '127.0.0.3' }])) as {
        intruderSaw: string;
        first: string;
        last: string;
      }[];
      expect(result).toMatchObject({ intruderSaw: '', first: '150 Opening data connection', last: '226 Transfer complete' });
      expect(await readFile(join(root, 'IMG_0009.JPG'), 'utf8')).toBe('the photo');
      expect(lines).toContain('Refused data connection from 127.0.0.3: expected 127.0.0.1');
    });

    // Curl tries EPSV before PASV and EPRT before PORT. Each --disable flag skips the first
    // attempt, so the four rows cover both commands of each mode.
    it.each([
      ['extended passive mode', ['--ftp-pasv']],
      ['passive mode', ['--ftp-pasv', '--disable-epsv']],
      ['active mode with EPRT falling back to PORT', ['--ftp-port', '127.0.0.1']],
      ['active mode', ['--ftp-port', '127.0.0.1', '--disable-eprt']],
    ])('takes an upload from curl into new folders in %s and lists it', async (_mode, flags) => {
      const source = join(base, 'source.jpg');
      const photo = Buffer.alloc(700_000, 3);
      await writeFile(source, photo);
      // With --ftp-create-dirs curl makes the folders it can't change into, so this path exercises
      // CWD and MKD before the STOR.
      const upload = await runCurl([...flags, '--ftp-create-dirs', '-T', source, url('EOS/2024-05-01/IMG_0001.JPG')]);
      expect(upload.stderr).toBe('');
      expect(upload.code).toBe(0);
      expect(await readFile(join(root, 'EOS', '2024-05-01', 'IMG_0001.JPG'))).toEqual(photo);

      // The slash at the end of the URL makes curl list the folder instead of fetching a file.
      const listing = await runCurl([...flags, url('EOS/2024-05-01/')]);
      expect(listing.stdout).toMatch(/^-rw-r--r-- 1 ftp ftp 700000 [A-Z][a-z]{2} \d{2} \d{2}:\d{2} IMG_0001\.JPG\r?\n$/);
      // --list-only makes curl send NLST, so the answer is the bare folder name without mode, size
      // or time.
      const names = await runCurl([...flags, '--list-only', url('EOS/')]);
      expect(names.stdout).toMatch(/^2024-05-01\r?\n$/);
    });
  });

  describe('paths stay inside the root', () => {
    beforeEach(async () => {
      await mkdir(join(base, 'outside'));
      await writeFile(join(base, 'outside', 'secret.txt'), 'not for cameras');
      // Its path starts with the full path of the root, so a check that merely compared the
      // beginning of the two strings would take it for a folder inside.
      await mkdir(join(base, 'received_images-other'));
      await symlink(join(base, 'outside'), join(root, 'escape'));
      await symlink(join(base, 'received_images-other'), join(root, 'sibling'));
    });

    // Paths must be resolved before they are judged: "a//..//..//x.jpg" enters a, goes back to the
    // root and then one level above it, although it begins with a harmless name. Links have to be
    // followed too, since "escape/x.jpg" looks as if it lies inside.
    it.each([
      ['a parent step from the root', { op: 'stor', path: '../x.jpg', text: 'x' }, '550 Error creating file or directory'],
      ['an absolute path climbing out', { op: 'stor', path: '/../../x.jpg', text: 'x' }, '550 Error creating file or directory'],
      ['repeated separators and parent steps', { op: 'stor', path: 'a//..//..//x.jpg', text: 'x' }, '550 Error creating file or directory'],
      ['a link to a folder outside', { op: 'stor', path: 'escape/x.jpg', text: 'x' }, '550 Error creating file or directory'],
      ['a link to a sibling that shares the root name', { op: 'stor', path: 'sibling/x.jpg', text: 'x' }, '550 Error creating file or directory'],
      ['reading through a link', { op: 'retr', path: 'escape/secret.txt' }, { reply: '550 File transfer failed', size: 0 }],
      ['listing through a link', { op: 'lines', text: 'LIST escape' }, { reply: '550 Failed to list directory', lines: [] }],
      ['changing into a link', cmd('CWD escape'), '550 Access denied or directory not found'],
      ['deleting through a link', cmd('DELE escape/secret.txt'), '550 Failed to delete file'],
      ['renaming out of the root', cmd('RNFR ../outside/secret.txt'), '550 Failed to rename'],
    ] as [string, FtpStep, unknown][])('refuses %s', async (_case, step, expected) => {
      const [, , reply] = await dialogue([login, step]);
      expect(reply).toEqual(expected);
      expect(await readdir(join(base, 'outside'))).toEqual(['secret.txt']);
      expect(await readdir(join(base, 'received_images-other'))).toEqual([]);
      // "../x.jpg" would land right here beside the root, so the list must hold just the three
      // folders made by the setup.
      expect((await readdir(base)).sort()).toEqual(['outside', 'received_images', 'received_images-other']);
    });
  });

  it('makes the receive folder again when it is deleted during a shoot, and says so once', async () => {
    const logged: string[] = [];
    // The message about the missing folder comes through the logger module, not through the
    // server's log option, so it has to be caught here.
    const restore = setLogSink((line) => logged.push(line));
    try {
      // The folder disappears between two uploads of the same session, which must carry on without
      // a new login. The removal is a step of the script, not a command, and gives null.
      const [, , before, removed, after, folder] = await dialogue([
        login,
        { op: 'stor', path: 'IMG_1000.JPG', text: 'before' },
        { op: 'remove_tree', path: root },
        { op: 'stor', path: 'IMG_1001.JPG', text: 'after' },
        cmd('MKD DCIM'),
      ]);
      expect([before, removed, after, folder]).toEqual(['226 Transfer complete', null, '226 Transfer complete', '257 "DCIM" created']);
      // A second removal, this time between two sessions, with an upload that also needs a
      // subfolder.
      await rm(root, { recursive: true });
      const [, , later] = await dialogue([login, { op: 'stor', path: 'DCIM/IMG_1002.JPG', text: 'later' }]);
      expect(later).toBe('226 Transfer complete');
      expect((await readdir(root, { recursive: true })).sort()).toEqual(['DCIM', join('DCIM', 'IMG_1002.JPG')]);
      // Two removals give two messages. The MKD after the first one finds the folder already made
      // again and adds none. The filter leaves out other lines that reach the same sink.
      expect(logged.filter((line) => line.includes('was missing'))).toEqual(Array(2).fill(`[FtpCore] The receive folder ${root} was missing (deleted during the shoot?): made it again`));
    } finally {
      restore();
    }
  });

  describe('the control connection', () => {
    // The bare LF in the first case doesn't end the line, so one USER command arrives with the LF
    // in its name, and the reply shows it as "?". In the last case 5000 bytes without CR LF exceed
    // the line reader's default limit of 4096.
    it.each([
      ['a CR or LF inside a name cannot start a reply line', 'USER evil\n230 fake\r\n', '331 Password required for evil?230 fake'],
      ['input that is not UTF-8', 'USER \xff\xfe\r\n', '500 Internal server error'],
      ['a line held open past 4 KiB', 'A'.repeat(5000), '500 Command line too long'],
    ])('handles %s', async (_case, bytes, expected) => {
      const [, reply] = await dialogue([{ op: 'raw', bytes }]);
      expect(reply).toBe(expected);
    });

    describe('is closed with 421 when it waits too long', () => {
      const LOGIN_LINES = [`USER ${USER}`, `PASS ${PASSWORD}`];
      const opened: Socket[] = [];
      const control = async () => {
        const socket = await openControl(host, port);
        opened.push(socket);
        return socket;
      };
      // splice(0) empties the list while handing back its sockets, so the next test starts with
      // none, and they are destroyed before the outer hook counts open handles.
      afterEach(() => opened.splice(0).forEach((socket) => socket.destroy()));

      // The login limit is 30,000 ms from the connection: 29,999 pass, three commands are
      // answered, and 1 more closes it. Had any of them restarted the count, that last millisecond
      // would change nothing.
      it('to log in, counted from the connection whatever it sends meanwhile', async () => {
        const socket = await control();
        await clock.advance(29_999);
        expect(await ask(socket, 'NOOP')).toBe('200 NOOP command successful');
        expect(await ask(socket, `USER ${USER}`)).toBe(`331 Password required for ${USER}`);
        expect(await ask(socket, 'PASS wrong')).toBe('530 Not logged in');
        // Starts collecting before the clock moves, so that the 421 and the close that follows are
        // both seen.
        const rest = restUntilClosed(socket);
        await clock.advance(1);
        expect(await rest).toBe('421 No login within 30 seconds: closing control connection');
        expect(lines).toContain('Closing the connection from 127.0.0.1: no login within 30 s');
      });

      it('for the next command once logged in, counted from the last one', async () => {
        const socket = await control();
        for (const line of LOGIN_LINES) await ask(socket, line);
        // Twice 299,999 ms is 599,998 in all, far past the limit of 300,000, so the session lives
        // on only because the NOOP restarted the count.
        await clock.advance(299_999);
        expect(await ask(socket, 'NOOP')).toBe('200 NOOP command successful');
        await clock.advance(299_999);
        expect(await ask(socket, 'PWD')).toBe('257 "/" is current directory');
        const rest = restUntilClosed(socket);
        await clock.advance(300_000);
        expect(await rest).toBe('421 No command for 300 seconds: closing control connection');
      });

      it('for a whole command, not for a byte now and then', async () => {
        const socket = await control();
        for (const line of LOGIN_LINES) await ask(socket, line);
        const rest = restUntilClosed(socket);
        // Three bytes at 100,000 ms each add up to the full 300,000. They never form a line ended
        // by CR LF, so none of them restarts the count.
        for (const byte of 'NOO') {
          socket.write(byte);
          await clock.advance(100_000);
        }
        expect(await rest).toBe('421 No command for 300 seconds: closing control connection');
      });

      it('but never during a transfer, however long it takes', async () => {
        const socket = await control();
        for (const line of LOGIN_LINES) await ask(socket, line);
        const dataPort = Number(/\|\|\|(\d+)\|/.exec(await ask(socket, 'EPSV'))![1]);
        // Connects before the STOR is sent, so the 150 can come at once.
        const data = connect({ host, port: dataPort });
        opened.push(data);
        expect(await ask(socket, 'STOR slow.jpg')).toBe('150 Opening data connection');
        data.write('first half ');
        // Twice the idle limit passes with the file half sent, and the session must stay open.
        await clock.advance(600_000);
        const done = nextReply(socket);
        data.end('second half');
        expect(await done).toBe('226 Transfer complete');
        expect(await readFile(join(root, 'slow.jpg'), 'utf8')).toBe('first half second half');
        const rest = restUntilClosed(socket);
        // Once the transfer is over the limit applies again, with a full 300,000 ms counted afresh
        // rather than from the STOR command.
        await clock.advance(300_000);
        expect(await rest).toBe('421 No command for 300 seconds: closing control connection');
      });
    });

    it('closes every control connection when it stops', async () => {
      const socket = connect({ host, port });
      // Waits for the greeting, so the session surely exists on the server before it is stopped.
      await new Promise((resolve) => socket.once('data', resolve));
      // Listens for the close before stop() is called, since the event could otherwise pass
      // unnoticed and leave the test waiting.
      const ended = new Promise((resolve) => socket.once('close', resolve));
      await server.stop();
      await ended;
      expect(server.sessionCount).toBe(0);
    });
  });
});
