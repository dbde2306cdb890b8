// A secure front for a loopback server: TLS with a certificate made for 127.0.0.1 when the test starts,
// passed through to the plain server behind it. The client trusts the certificate as its authority,
// so the real https path is what is tested. Also a plain forwarder for a fixed port.

import { execFileSync } from '@tarvane/core';
import { readFileSync } from 'node:fs';
import { connect, createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';

export interface Front {
  /** The front's base address, without a trailing slash. */
  url: string;
  /** The certificate to trust (PEM). */
  ca: string;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with openssl in the given folder. */
export function loopbackCertificate(folder: string): { key: string; cert: string } {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

function pipeTo(port: number, socket: Socket): void {
  const upstream = connect(port, '127.0.0.1');
  socket.pipe(upstream).pipe(socket);
  socket.on('error', () => upstream.destroy());
  upstream.on('error', () => socket.destroy());
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/** A TLS front on a port the system chooses, passing every connection to the server at `port`. */
export async function tlsFront(port: number, folder: string): Promise<Front> {
  const { key, cert } = loopbackCertificate(folder);
  const sockets = new Set<Socket>();
  const server = createTlsServer({ key, cert }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    pipeTo(port, socket);
  });
  const own = await listen(server, 0);
  return { url: `https://127.0.0.1:${own}`, ca: cert, close: closer(server, sockets) };
}

/** A plain forwarder on a fixed port (such as a local model server's); throws when the port is taken. */
export async function plainForwarder(fixedPort: number, port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    pipeTo(port, socket);
  });
  await listen(server, fixedPort);
  return { close: closer(server, sockets) };
}
