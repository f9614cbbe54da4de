import type { JsonMap } from '../../core/network/json-map';
import { UploadItem, type UploadStatus } from '../../domain/entities/upload-item';
import { formatDateTimeText } from '../../data/models/upload-item-model';
import { UploadItemModel } from '../../data/models/upload-item-model';
import type { ConsoleFakes } from './console-test-kit';

// A photographer's day as the home tab's tests (and the dev preview) set it up.

export const weddingEvent: JsonMap = { id: 101, status: 'active', eventName: 'Wedding of Anna & Ben', eventCode: 'WED-2405', startDate: '2024-05-01T09:00:00', endDate: '2024-05-02T23:30:00' };
export const galaEvent: JsonMap = { id: 102, status: 'active', eventName: 'Gala night', eventCode: 'GALA-77', startDate: '2024-05-03T18:00:00', endDate: '2024-05-03T23:59:00' };

let itemNumber = 0;

/** An image of the queue of the wedding, detected at 10:MM:SS on 1 May 2024 by its `second` of the day's shoot. */
export function uploadItem(fileName: string, status: UploadStatus, { second = itemNumber, failureReason = null as string | null, source = 'ftp', eventId = 101 } = {}): UploadItem {
  itemNumber += 1;
  return new UploadItem({
    id: `item-${fileName}`,
    filePath: `/data/received_images/${fileName}`,
    fileName,
    detectedAt: new Date(2024, 4, 1, 10, Math.floor(second / 60), second % 60),
    status,
    failureReason,
    source,
    eventId,
    uploadedAt: status === 'success' ? new Date(2024, 4, 1, 10, 59, 0) : null,
  });
}

/** The `queue_updated` payload the service sends for these items. */
export function queuePayload(items: readonly UploadItem[], { isOnline = true, eventId = 101 } = {}): Record<string, unknown> {
  return { items: items.map((item) => UploadItemModel.fromEntity(item).toJson()), eventId, isOnline };
}

/** One camera of an `ftp_state_updated` payload. */
export function cameraJson(id: string, ipAddress: string, connectedAt = new Date(2024, 4, 1, 10, 2, 7)): JsonMap {
  return { id, ipAddress, connectedAt: formatDateTimeText(connectedAt), status: 'connected', label: null };
}

/** Signed in, with the wedding and the gala running and the station on the venue's Wi-Fi. */
export function atTheVenue(fakes: ConsoleFakes): ConsoleFakes {
  fakes.signedIn();
  fakes.events.events = [weddingEvent, galaEvent];
  fakes.ftp.ips = ['192.168.1.5'];
  for (const folder of ['/home/anna/Pictures/Wedding 2024', '/home/anna/Pictures/Kept', '/home/anna/Documents', '/home/anna/.config']) fakes.folders.folders.add(folder);
  return fakes;
}

/** A shoot of the wedding that the service runs, with two cameras and photos in every state. */
export function duringAShoot(fakes: ConsoleFakes): ConsoleFakes {
  atTheVenue(fakes);
  fakes.serviceHost.running = true;
  fakes.serviceHost.ftpState = { isRunning: true, activeIps: ['192.168.1.5', '192.168.43.1'], devices: [cameraJson('cam-1', '192.168.1.20'), cameraJson('cam-2', '192.168.1.21')] };
  fakes.queue.items = [
    uploadItem('IMG_0012.JPG', 'pending', { second: 312 }),
    uploadItem('IMG_0011.JPG', 'uploading', { second: 305 }),
    uploadItem('IMG_0010.JPG', 'uploading', { second: 298 }),
    uploadItem('IMG_0009.JPG', 'failed', { second: 280, failureReason: 'Server error (503). Please try again later.' }),
    uploadItem('IMG_0008.JPG', 'success', { second: 250 }),
    uploadItem('export_0042.jpg', 'failed', { second: 240, failureReason: 'Corrupt or incomplete JPEG.', source: 'folder' }),
    uploadItem('IMG_0007.JPG', 'success', { second: 231 }),
    uploadItem('IMG_0006.JPG', 'success', { second: 190 }),
  ];
  return fakes;
}
