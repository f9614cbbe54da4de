import { describe, expect, it } from 'vitest';
import { ShootReport } from './shoot-report';

const item = (id: string, status: string, failureReason: string | null = null) => ({ id, fileName: `${id}.JPG`, status, failureReason });
const device = (id: string, ipAddress: string) => ({ id, ipAddress, connectedAt: '2024-05-01T10:00:00.000', status: 'connected', label: null });

describe('the terminal report of a shoot', () => {
  it('takes the first queue report as what is known and then prints each change, failures with their reason', () => {
    const report = new ShootReport(2121);
    expect(report.summary()).toBeNull();
    expect(report.queueState({ items: [item('A', 'success'), item('B', 'failed', 'File not found on disk.')] })).toEqual([]);
    expect(
      report.queueState({ items: [item('C', 'pending'), item('A', 'success'), item('B', 'pending')] }),
    ).toEqual(['C.JPG: queued', 'B.JPG: queued']);
    expect(
      report.queueState({
        items: [item('C', 'failed', 'Internal server error. Please try again later.'), item('A', 'success'), item('B', 'uploading')],
        isOnline: true,
        nextRetryAt: '2024-05-01T14:04:27.000',
      }),
    ).toEqual(['C.JPG: failed: Internal server error. Please try again later. (tried again at 14:04:27)', 'B.JPG: uploading']);
    expect(report.summary()).toBe('queued 0, uploading 1, done 1, errors 1');
  });

  it('says once that uploads wait for a network, also at the first report, and once that it is back', () => {
    const report = new ShootReport(2121);
    const offline = 'OFFLINE — uploads paused: no network connection to the cloud. Photos are received and queued, and uploaded once there is one.';
    expect(report.queueState({ items: [], isOnline: false })).toEqual([offline]);
    expect(report.queueState({ items: [item('A', 'pending')], isOnline: false })).toEqual(['A.JPG: queued']);
    expect(report.queueState({ items: [item('A', 'uploading')], isOnline: true })).toEqual(['The network is back: uploads go on.', 'A.JPG: uploading']);
    expect(report.queueState({ items: [item('A', 'success')], isOnline: true })).toEqual(['A.JPG: done']);
    expect(report.queueState({ items: [item('A', 'success')], isOnline: false })).toEqual([offline]);
  });

  it.each([
    [{ bytesPerSecond: 2_500_000, photosPerMinute: 14.5, bytesToUpload: 30_000_000, secondsToEmpty: 12 }, 'this shoot: received 12, uploaded 9, 2.5 MB/s, 14.5 photos/min, under a minute left'],
    [{ bytesPerSecond: 150_000, photosPerMinute: 1, bytesToUpload: 400_000_000, secondsToEmpty: 2667 }, 'this shoot: received 12, uploaded 9, 150 KB/s, 1 photos/min, about 44 min left'],
    [{ bytesPerSecond: 0, photosPerMinute: 0, bytesToUpload: 10_000_000, secondsToEmpty: null }, 'this shoot: received 12, uploaded 9, 0 photos/min, time left not known yet'],
    [{ bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 0, secondsToEmpty: 0 }, 'this shoot: received 12, uploaded 9, queue empty'],
    [{ bytesPerSecond: 1_000_000, photosPerMinute: 6, bytesToUpload: 9_000_000_000, secondsToEmpty: 9000 }, 'this shoot: received 12, uploaded 9, 1.0 MB/s, 6 photos/min, about 2 h 30 min left'],
  ])('adds the figures of the shoot to the summary: %j', (figures, text) => {
    const report = new ShootReport(2121);
    report.queueState({ items: [item('A', 'success')], shootStats: { photosReceived: 12, photosUploaded: 9, ...figures } });
    expect(report.summary()).toBe(`queued 0, uploading 0, done 1, errors 0 | ${text}`);
  });

  it('adds the photos of each camera with the time of its last one, also after it left, and leaves out unreadable figures', () => {
    const report = new ShootReport(2121);
    const camera = (id: string, ipAddress: string, photosReceived: number, lastPhotoAt: string | null) => ({ ...device(id, ipAddress), photosReceived, lastPhotoAt });
    report.queueState({ items: [], shootStats: { photosReceived: 'many' } });
    report.ftpState({ isRunning: true, activeIps: ['192.168.1.5'], devices: [camera('a', '192.168.1.20', 0, null), camera('b', '192.168.1.21', 0, null)] });
    expect(report.summary()).toBe('queued 0, uploading 0, done 0, errors 0');
    report.ftpState({ isRunning: true, activeIps: ['192.168.1.5'], devices: [camera('a', '192.168.1.20', 3, '2024-05-01T14:03:22.120'), camera('b', '192.168.1.21', 0, null)] });
    report.ftpState({ isRunning: true, activeIps: ['192.168.1.5'], devices: [camera('b', '192.168.1.21', 1, '2024-05-01T14:04:00.000')] });
    expect(report.summary()).toBe('queued 0, uploading 0, done 0, errors 0 | photos per camera: 192.168.1.20 3 (last 14:03:22), 192.168.1.21 1 (last 14:04:00)');
  });

  it('prints the addresses with the port once per change, and every camera that comes or goes', () => {
    const report = new ShootReport(2121);
    expect(report.ftpState({ isRunning: true, activeIps: [], devices: [] })).toEqual([
      'No usable network address: cameras cannot connect until Wi-Fi, a hotspot or a cable is up.',
    ]);
    expect(report.ftpState({ isRunning: true, activeIps: ['192.168.1.5', '10.0.0.2'], devices: [device('a', '192.168.1.20')] })).toEqual([
      'FTP server reachable at 192.168.1.5:2121, 10.0.0.2:2121',
      'Camera connected: 192.168.1.20',
    ]);
    expect(report.ftpState({ isRunning: true, activeIps: ['192.168.1.5', '10.0.0.2'], devices: [device('a', '192.168.1.20')] })).toEqual([]);
    expect(report.ftpState({ isRunning: false, activeIps: ['192.168.1.5', '10.0.0.2'], devices: [] })).toEqual(['Camera left: 192.168.1.20']);
    expect(report.ftpState(null)).toEqual([]);
  });

  it('says of every refused login that the camera has a wrong username or password, once', () => {
    const report = new ShootReport(2121);
    const refused = (ipAddress: string, refusedAt: string) => ({ ipAddress, refusedAt });
    const state = (...refusedLogins: unknown[]) => ({ isRunning: true, activeIps: ['192.168.1.5'], devices: [device('a', '192.168.1.20')], refusedLogins });
    const line = 'Camera at 192.168.1.20 was refused: wrong username or password. Set the username and password above in the camera.';
    expect(report.ftpState(state(refused('192.168.1.20', '2024-05-01T10:00:01.000')))).toEqual(['FTP server reachable at 192.168.1.5:2121', 'Camera connected: 192.168.1.20', line]);
    expect(report.ftpState(state(refused('192.168.1.20', '2024-05-01T10:00:01.000')))).toEqual([]);
    // The camera tried again, with the same wrong settings.
    expect(report.ftpState(state(refused('192.168.1.20', '2024-05-01T10:00:09.000')))).toEqual([line]);
    // Logged in at last: nothing more to say; a report without the key says nothing either.
    expect(report.ftpState(state())).toEqual([]);
    expect(report.ftpState({ isRunning: true, activeIps: ['192.168.1.5'], devices: [] })).toEqual(['Camera left: 192.168.1.20']);
  });

  it('says once why the FTP server is not running, and where it can be reached once it runs', () => {
    const report = new ShootReport(2121);
    const down = { isRunning: true, activeIps: [], devices: [], serverError: 'Port 2121 is already in use by another program.' };
    expect(report.ftpState(down)).toEqual(['The FTP server is not running: Port 2121 is already in use by another program.']);
    expect(report.ftpState(down)).toEqual([]);
    expect(report.ftpState({ ...down, activeIps: ['192.168.1.5'], serverError: null })).toEqual(['FTP server reachable at 192.168.1.5:2121']);
  });

  it('says once per file type that files are kept on the station, and counts them in the summary', () => {
    const report = new ShootReport(2121);
    report.queueState({ items: [item('A', 'success')] });
    const kept = (fileType: string, firstOfType: boolean, total: number) => ({ fileType, firstOfType, total, message: `${fileType} files are kept on the station.` });
    expect(report.keptFile(kept('CR3', true, 1))).toEqual(['CR3 files are kept on the station.']);
    expect(report.keptFile(kept('CR3', false, 2))).toEqual([]);
    expect(report.keptFile(kept('MOV', true, 3))).toEqual(['MOV files are kept on the station.']);
    expect(report.summary()).toBe('queued 0, uploading 0, done 1, errors 0, kept on the station 3');
  });

  it('prints what the service says about the disk', () => {
    const report = new ShootReport(2121);
    expect(report.stationMessage({ diskFull: true, freeBytes: 0, message: "The station's disk is full." })).toEqual(["The station's disk is full."]);
    expect(report.stationMessage(null)).toEqual([]);
  });

  it.each([
    { name: 'a failure that can heal, online', reason: 'Cannot connect to server. Server unreachable. Please try again later.', isOnline: true, note: '(tried again at 14:04:27)' },
    { name: 'a failure that can heal, offline', reason: 'File size did not stabilize (timeout).', isOnline: false, note: '(tried again once the network is back)' },
    { name: 'a missing file', reason: 'File not found on disk.', isOnline: true, note: '(not tried again by itself)' },
    { name: 'a broken JPEG', reason: 'Corrupt or incomplete JPEG.', isOnline: true, note: '(not tried again by itself)' },
  ])('says whether and when $name is tried again', ({ reason, isOnline, note }) => {
    const report = new ShootReport(2121);
    report.queueState({ items: [item('A', 'uploading')], isOnline });
    expect(report.queueState({ items: [item('A', 'failed', reason)], isOnline, nextRetryAt: '2024-05-01T14:04:27.000' })).toEqual([`A.JPG: failed: ${reason} ${note}`]);
  });

  it('names the command to sign in again with the first refused session, and again once uploads went through between', () => {
    const report = new ShootReport(2121);
    const hint = 'Sign in again in another terminal, and the waiting photos go up: npm run login -- --email you@example.com';
    const expired = 'Your session is missing or has expired. Please sign in again.';
    report.queueState({ items: [item('A', 'uploading'), item('B', 'uploading')] });
    const lines = report.queueState({ items: [item('A', 'failed', expired), item('B', 'failed', 'Unauthorized access. Please login again.')], nextRetryAt: '2024-05-01T14:04:27.000' });
    expect(lines.filter((line) => line === hint)).toHaveLength(1);
    expect(lines.at(-1)).toBe(hint);
    expect(report.queueState({ items: [item('A', 'failed', expired), item('B', 'failed', `${expired} `), item('C', 'failed', expired)] })).not.toContain(hint);
    expect(report.queueState({ items: [item('A', 'success'), item('B', 'failed', `${expired} `), item('C', 'failed', expired)] })).toEqual(['A.JPG: done']);
    expect(report.queueState({ items: [item('A', 'success'), item('B', 'pending'), item('C', 'failed', `${expired}.`)] })).toContain(hint);
    expect(report.queueState({ items: [item('D', 'failed', 'Internal server error. Please try again later.')] })).not.toContain(hint);
  });

  it.each([
    { name: 'nothing when every photo went up', items: [item('A', 'success')], line: null },
    {
      name: 'the queued, uploading and healing ones, not the uploaded',
      items: [item('A', 'success'), item('B', 'pending'), item('C', 'uploading'), item('D', 'failed', 'Internal server error. Please try again later.')],
      line: '3 photos are not uploaded yet: they stay on this station and go up at the next shoot of this event (npm run shoot -- --event 7).',
    },
    {
      name: 'one photo, and the failures left for the photographer apart',
      items: [item('B', 'pending'), item('C', 'failed', 'File not found on disk.'), item('D', 'failed', 'Corrupt or incomplete JPEG.')],
      line: '1 photo is not uploaded yet: it stays on this station and goes up at the next shoot of this event (npm run shoot -- --event 7). 2 failed photos are not tried again by themselves.',
    },
  ])('says at the end how many photos are left: $name', ({ items, line }) => {
    const report = new ShootReport(2121);
    expect(report.leftToUpload(7)).toBeNull();
    report.queueState({ items });
    expect(report.leftToUpload(7)).toBe(line);
  });

  it('prints the progress of a large upload with its size and rate', () => {
    const report = new ShootReport(2121);
    expect(report.uploadProgress({ id: 'a', fileName: 'DSC_0001.JPG', sentBytes: 12_500_000, totalBytes: 30_000_000, percent: 41, bytesPerSecond: 3_100_000 })).toEqual([
      'DSC_0001.JPG: uploading 41% (12.5 MB of 30.0 MB, 3.1 MB/s)',
    ]);
    expect(report.uploadProgress(null)).toEqual([]);
  });
});
