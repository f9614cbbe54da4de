import { connect, type Socket } from 'node:net';

/** A raw control connection from `from`, once the greeting has come. */
export function openControl(host: string, port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress: from });
    socket.once('error', reject);
    socket.once('data', () => resolve(socket));
  });
}

/** The next reply, once its last line has come (one reply per chunk at most, as the server sends them). */
export function nextReply(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/^\d{3} .*\r\n$/m.test(text)) {
        socket.off('data', onData);
        resolve(text.trim());
      }
    };
    socket.on('data', onData);
  });
}

/** Sends one command line and gives its reply. */
export function ask(socket: Socket, line: string): Promise<string> {
  const reply = nextReply(socket);
  socket.write(`${line}\r\n`);
  return reply;
}

/** Everything the server still sends until it closes the connection. */
export function restUntilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.once('close', () => resolve(text.trim()));
  });
}
