import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { type Broker, startBroker } from '../support/mosquitto';

describe('mosquitto harness', () => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker({
      users: [
        { username: 'tablet', password: 's3cret' },
        { username: 'host', password: 'h0st' },
      ],
    });
  });
  afterAll(() => broker?.stop());

  it('refuses a wrong password', async () => {
    const client = mqtt.connect(broker.url, {
      protocolVersion: 5,
      username: 'tablet',
      password: 'wrong',
      reconnectPeriod: 0,
    });
    const error = await new Promise<Error>((resolve) => client.once('error', resolve));
    client.end(true);
    expect(error.message).toMatch(/Not authorized|Bad User Name or Password/i);
  });

  it('carries an MQTT 5 publish with response topic and user properties intact', async () => {
    const options = { protocolVersion: 5 as const, reconnectPeriod: 0 };
    const receiver = await mqtt.connectAsync(broker.url, { ...options, username: 'host', password: 'h0st' });
    const sender = await mqtt.connectAsync(broker.url, {
      ...options,
      username: 'tablet',
      password: 's3cret',
    });
    await receiver.subscribeAsync('desktop/h1/tablet/t1/actions/pair', { qos: 2 });
    const arrived = new Promise<mqtt.IPublishPacket>((resolve) =>
      receiver.once('message', (_topic, _payload, packet) => resolve(packet)),
    );
    await sender.publishAsync('desktop/h1/tablet/t1/actions/pair', '{"msgId":"m1"}', {
      qos: 2,
      properties: { responseTopic: 'desktop/h1/tablet/t1/actions/pairConfirm', userProperties: { k: 'v' } },
    });
    const packet = await arrived;
    expect(packet.payload.toString()).toBe('{"msgId":"m1"}');
    expect(packet.properties?.responseTopic).toBe('desktop/h1/tablet/t1/actions/pairConfirm');
    expect(packet.properties?.userProperties).toEqual({ k: 'v' });
    await Promise.all([receiver.endAsync(), sender.endAsync()]);
  });

  it('accepts a user added while running', async () => {
    await broker.addUser({ username: 'late', password: 'pw' });
    const client = await mqtt.connectAsync(broker.url, {
      protocolVersion: 5,
      username: 'late',
      password: 'pw',
      reconnectPeriod: 0,
    });
    expect(client.connected).toBe(true);
    await client.endAsync();
  });
});

describe('fake HTTP server', () => {
  let server: FakeHttpServer;
  beforeAll(async () => {
    server = await startFakeHttpServer();
  });
  afterAll(() => server?.close());

  it('answers installed routes, records requests and 404s the rest', async () => {
    server.route('POST', '/api/pair_info', (req) => ({ body: { success: true, data: req.json } }));
    const answer = await fetch(`${server.url}/api/pair_info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', lang: 'en' },
      body: JSON.stringify({ pairingCode: 'ABC123' }),
    });
    expect(await answer.json()).toEqual({ success: true, data: { pairingCode: 'ABC123' } });
    expect(server.requests.at(-1)?.headers.lang).toBe('en');
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
  });
});
