import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dnsQuestion, leftOutCalls, readCalls, RECORD_MOST, startStandIns } from '@tarvane/egress';

/**
 * A DNS query built by hand: a 12-byte header with id 0x1234 and one question, the name as
 * length-prefixed labels, a zero byte to end it, then type 1 and class 1.
 */
const query = (name: string) => {
  const labels = name.split('.').flatMap((l) => [Buffer.from([l.length]), Buffer.from(l)]);
  return Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 1, 0, 1])]);
};

test('the resolver answers every name with 127.0.0.1 and calls are recorded, lookups only when never called', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvane-egress-'));
  const records = join(dir, 'calls.jsonl');
  const standIns = await startStandIns({ records, ports: { dns: 0, http: 0 } });
  try {
    const socket = createSocket('udp4');
    const answer = await new Promise<Buffer>((resolve) => {
      socket.on('message', (m) => resolve(m));
      socket.send(query('api.payments.example'), standIns.ports.dns, '127.0.0.1');
    });
    socket.close();
    assert.deepEqual([...answer.subarray(answer.length - 4)], [127, 0, 0, 1]);
    // The id of the query must come back, or a resolver client could not match the answer to its
    // question.
    assert.equal(answer.readUInt16BE(0), 0x1234);
    const second = createSocket('udp4');
    await new Promise<void>((resolve) => {
      second.on('message', () => resolve());
      second.send(query('only.looked.example'), standIns.ports.dns, '127.0.0.1');
    });
    second.close();
    const body = await new Promise<string>((resolve) => {
      request({ host: '127.0.0.1', port: standIns.ports.http, path: '/v1/charge?x=1', method: 'POST', headers: { host: 'api.payments.example' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      }).end('{}');
    });
    assert.equal(body, '200 {}');
    await new Promise((r) => setTimeout(r, 50));
    // The first name was looked up too, but its call makes that lookup redundant. The path is kept
    // without its query string.
    assert.deepEqual(readCalls(records), [
      { kind: 'call', host: 'api.payments.example', method: 'POST', path: '/v1/charge' },
      { kind: 'lookup', host: 'only.looked.example' },
    ]);
    assert.equal(dnsQuestion(Buffer.from([1, 2, 3])), undefined);
  } finally {
    await standIns.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a flood of calls keeps the record bounded, counts what it left out, and still records a host called late', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvane-egress-'));
  const records = join(dir, 'calls.jsonl');
  const standIns = await startStandIns({ records, ports: { dns: 0, http: 0 } });
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const call = (host: string, path: string) =>
    new Promise<void>((resolve, reject) => {
      request({ host: '127.0.0.1', port: standIns.ports.http, path, agent, headers: { host } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
        .on('error', reject)
        .end();
    });
  try {
    // 150 rounds of 8 make 1200 calls: the first 1000 are kept and the last 200 only counted.
    for (let i = 0; i < RECORD_MOST + 200; i += 8) await Promise.all(Array.from({ length: 8 }, (_, k) => call('flood.example', `/${i + k}`)));
    await call('late.example', '/once');
  } finally {
    agent.destroy();
    // Closing writes the left-out count at once; otherwise it could still be waiting on its 100 ms
    // timer when it is read.
    await standIns.close();
  }
  try {
    const calls = readCalls(records);
    assert.equal(calls.length, RECORD_MOST + 1);
    assert.deepEqual(calls.at(-1), { kind: 'call', host: 'late.example', method: 'GET', path: '/once' });
    assert.equal(leftOutCalls(records), 200);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
