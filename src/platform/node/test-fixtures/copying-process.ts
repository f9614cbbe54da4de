// A process that copies one file as the queue copies a kept photo into the save folder, to be killed halfway.
import { NodeFileSystem } from '../node-file-system';

const [from, to] = process.argv.slice(2);
process.send?.('ready');
await new NodeFileSystem().copy(from, to);
