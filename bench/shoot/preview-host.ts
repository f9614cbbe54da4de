// The console host's part in the benchmark: a process of its own that makes both previews of each
// photo the bench hands it (as the host would for each new row of the image log). On "stop" it
// writes its timings to the file named by LUMORA_BENCH_PREVIEW_TIMINGS and ends.
import { writeFileSync } from 'node:fs';
import { previewMaker } from './preview-maker';

const file = process.env.LUMORA_BENCH_PREVIEW_TIMINGS;
if (!file || !process.env.LUMORA_HOME) throw new Error('LUMORA_HOME and LUMORA_BENCH_PREVIEW_TIMINGS must be set.');
const maker = previewMaker(process.env.LUMORA_HOME);

process.on('message', (message: { path?: string; name?: string; stop?: true }) => {
  if (message.stop) {
    writeFileSync(file, JSON.stringify(maker.timings));
    process.exit(0);
  }
  if (message.path && message.name) void maker.make(message.path, message.name);
});
process.send?.('ready');
