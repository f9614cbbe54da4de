// The console host's preview part in the benchmark, in a process of its own as the host is: the
// host's own QueuePreviews (both previews of each photo the queue reports new, made while the file
// is still there) behind the host's own preview responses on 127.0.0.1. The bench hands it each
// `queue_updated` report, as the host's launcher would, and asks for each new row's small preview
// over HTTP, as the image log does. On "stop" it ends.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { databasesDirectory, previewsDirectory } from '../../src/platform/node/app-directories';
import type { ServiceArgs } from '../../src/platform/ports/service-host';
import { sendPreview } from '../../src/host/previews/preview-responses';
import { QueuePreviews } from '../../src/host/previews/queue-previews';
import { DatabaseWorker } from '../../src/host/worker-database';

if (!process.env.LUMORA_HOME) throw new Error('LUMORA_HOME must be set.');
const databases = new DatabaseWorker();
const previews = new QueuePreviews(databases, databasesDirectory(), previewsDirectory());
const server = createServer((request, response) => void sendPreview(request, response, previews, new URL(request.url ?? '/', 'http://bench.invalid').pathname));
server.listen({ host: '127.0.0.1', port: 0 }, () => process.send?.({ port: (server.address() as AddressInfo).port }));

process.on('message', (message: { report?: ServiceArgs; stop?: true }) => {
  if (message.report) previews.prepareArrivals(message.report);
  if (message.stop) {
    server.close();
    server.closeAllConnections();
    void databases.close().then(() => process.exit(0));
  }
});
