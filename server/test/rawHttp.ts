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
export function rawExchange(
  url: string,
  chunks: (string | Buffer)[],
  deadlineMs = 5000,
): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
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
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  return socket;
}
