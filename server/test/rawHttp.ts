import net from 'node:net';

interface RawExchange {
  // Everything the service wrote before it closed the connection.
  text: string;
  status: number | undefined;
  body: unknown;
  closedBy: 'service' | 'deadline';
}

// Opens a TCP connection to the service, writes `chunks` as given (nothing is added), and
// collects what comes back until the service closes the connection or `deadlineMs` passes.
// `localAddress` is the client's own address, e.g. 127.0.0.2 for a second loopback client.
export function rawExchange(
  url: string,
  chunks: (string | Buffer)[],
  deadlineMs = 5000,
  localAddress?: string,
): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress });
    const received: Buffer[] = [];
    const finish = (closedBy: RawExchange['closedBy']): void => {
      clearTimeout(deadline);
      socket.destroy();
      const text = Buffer.concat(received).toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      const bodyText = text.split('\r\n\r\n')[1] ?? '';
      let body: unknown;
      try {
        body = JSON.parse(bodyText) as unknown;
      } catch {
        body = undefined;
      }
      resolve({ text, status: status === undefined ? undefined : Number(status), body, closedBy });
    };
    const deadline = setTimeout(() => finish('deadline'), deadlineMs);
    socket.on('connect', () => chunks.forEach((chunk) => socket.write(chunk)));
    socket.on('data', (data) => received.push(data));
    socket.on('close', () => finish('service'));
    socket.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') finish('service');
      else reject(error);
    });
  });
}

// An open connection that sends nothing until closed.
export async function silentConnection(url: string): Promise<net.Socket> {
  return (await heldConnection(url, '')).socket;
}

interface HeldConnection {
  socket: net.Socket;
  // Everything received so far.
  received(): string;
  // Settles when the connection is closed, by either side.
  closed: Promise<void>;
}

// A connection that writes `text` once connected and then nothing more, e.g. half a header block.
export async function heldConnection(url: string, text: string): Promise<HeldConnection> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (data) => chunks.push(data));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  if (text !== '') socket.write(text);
  return { socket, received: () => Buffer.concat(chunks).toString('utf8'), closed };
}
