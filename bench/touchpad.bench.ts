// Touch pad: one touch move on the touch-remote tab in headless Chromium until its `move`/`update`
// datagram arrives at the host's loopback UDP port, through the real controller process paired with
// the scripted host; beside it, in the same browser, a bare page whose one element listens to the same
// pointer event and sends one WebSocket message per event to a bare Node server, which sends the same
// datagram bytes to the same socket.

import dgram from 'node:dgram';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../test/support/browser';
import { startTouchRemoteWorld } from '../test/support/touch-remote-world';
import { type BenchRow, percentile, printTable, recordResults, runBench } from './support/report';

const WARM_UP = 50;
const ROUNDS = 5;
const PER_ROUND = 100;
// 12 px a step: far more than one whole unit of output.
const STEP = 12;

const BARE_PAGE = `<!doctype html><html><body style="margin:0">
<div id="pad" style="position:fixed;inset:0;touch-action:none"></div>
<script>
const socket = new WebSocket('ws://' + location.host + '/ws');
const pad = document.getElementById('pad');
const type = 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'pointermove';
pad.addEventListener('pointerdown', (e) => pad.setPointerCapture(e.pointerId));
pad.addEventListener(type, (e) => socket.send(String(e.clientX)));
socket.onopen = () => { document.title = 'ready'; };
</script></body></html>`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  const world = await startTouchRemoteWorld({ browser });
  const { udp, page, cdp } = world;
  const bareServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(BARE_PAGE);
  });
  const sender = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', () => resolve()));
  try {
    // A real datagram of the route, replayed by the bare server.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (udp.pings().length > 0) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    const box = await page.getByTestId('touch-pad').boundingBox();
    if (!box) throw new Error('no touch pad');
    let waiting: ((at: number) => void) | undefined;
    // Datagrams counted while the pad's samples run: one per sample is the expectation.
    let counting = false;
    let padUpdates = 0;
    udp.onDatagram = (datagram, at) => {
      if (datagram.json?.kind !== 'move' || datagram.json.phase !== 'update') return;
      if (counting) padUpdates += 1;
      waiting?.(at);
      waiting = undefined;
    };
    const arrival = () => new Promise<number>((resolve) => (waiting = resolve));

    const sampleOn = async (start: { x: number; y: number }, count: number, into: number[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...start, id: 1 }] });
      // The first move starts the pointer move; its datagrams are not samples.
      const first = arrival();
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: start.x + STEP, y: start.y, id: 1 }],
      });
      await first;
      for (let i = 2; i <= count + 1; i += 1) {
        const x = start.x + STEP * (i % 2 === 0 ? 2 : 1);
        const next = arrival();
        const sent = performance.now();
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: start.y, id: 1 }],
        });
        into.push((await next) - sent);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    const padStart = { x: box.x + box.width / 2 - STEP, y: box.y + box.height / 2 };
    await sampleOn(padStart, WARM_UP, []);
    const bytes = udp.received.filter((datagram) => datagram.json?.type === 'gesture').at(-1)?.text;
    if (!bytes) throw new Error('no gesture datagram arrived');

    const sockets = new WebSocketServer({ server: bareServer, path: '/ws' });
    sockets.on('connection', (socket) => {
      socket.on('message', () => sender.send(bytes, udp.port, udp.address));
    });
    await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', () => resolve()));
    const address = bareServer.address();
    if (address === null || typeof address === 'string') throw new Error('no bare server');
    const barePage = await world.context.newPage();
    const bareCdp = await world.context.newCDPSession(barePage);
    await barePage.goto(`http://127.0.0.1:${address.port}/`);
    await barePage.waitForFunction(() => document.title === 'ready');
    // The bare server's datagrams carry the same bytes: every one counts as an arrival.
    const bareSample = async (count: number, into: number[]) => {
      const start = { x: 400, y: 300 };
      await bareCdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ ...start, id: 1 }],
      });
      for (let i = 1; i <= count; i += 1) {
        const next = arrival();
        const sent = performance.now();
        await bareCdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: start.x + STEP * (i % 2 === 0 ? 2 : 1), y: start.y, id: 1 }],
        });
        into.push((await next) - sent);
      }
      await bareCdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await bareSample(WARM_UP, []);

    const padTimes: number[] = [];
    const bareTimes: number[] = [];
    let padSamples = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.bringToFront();
      counting = true;
      await sampleOn(padStart, PER_ROUND, padTimes);
      counting = false;
      // The move that starts each touch sends one update too.
      padSamples += PER_ROUND + 1;
      await barePage.bringToFront();
      await bareSample(PER_ROUND, bareTimes);
    }
    padTimes.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);
    const p50 = percentile(padTimes, 50);
    const p99 = percentile(padTimes, 99);
    const bareP50 = percentile(bareTimes, 50);
    const bareP99 = percentile(bareTimes, 99);
    const rows: BenchRow[] = [
      {
        name: 'touch move to datagram p50',
        unit: 'ms',
        value: p50,
        baseline: bareP50,
        goal: 'ratio <= 1.5',
        met: p50 / bareP50 <= 1.5,
      },
      {
        name: 'touch move to datagram p99',
        unit: 'ms',
        value: p99,
        baseline: bareP99,
        // Chromium hands touch moves to a page with the frame, the bare page's alike: the bare page
        // sets the floor, so the goal is the ratio to it, never an absolute.
        goal: 'ratio <= 1.5',
        met: p99 / bareP99 <= 1.5,
      },
    ];
    const notes = [
      `${padTimes.length} samples each, ${ROUNDS} interleaved rounds after ${WARM_UP} warm-up moves`,
      'goals are ratios to the bare page: a move reaches any page with the frame',
      `move/update datagrams of the pad: ${padUpdates} for ${padSamples} moves (${padUpdates === padSamples ? 'one each' : 'NOT one each'})`,
    ];
    printTable('touch pad: touch move until its gesture datagram', rows, notes);
    recordResults('touchpad', rows);
    await barePage.close();
    sockets.close();
  } finally {
    udp.onDatagram = undefined;
    sender.close();
    bareServer.close();
    await world.close();
    await browser.close();
  }
}

runBench(main);
