// A short WebM for the video tests, recorded in Chromium from a drawn canvas with MediaRecorder; the
// test core serves it like a packaged video (`serveAsset`).
import type { Browser } from 'playwright-core';

/** Records `seconds` of a changing canvas (320 × 180) and answers the WebM bytes. */
export async function recordCanvasClip(browser: Browser, seconds = 3): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const base64 = await page.evaluate(async (durationMs) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const drawing = canvas.getContext('2d');
      if (drawing === null) throw new Error('no 2d context');
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      const started = performance.now();
      const draw = () => {
        const elapsed = performance.now() - started;
        drawing.fillStyle = `hsl(${Math.round(elapsed / 10) % 360} 70% 45%)`;
        drawing.fillRect(0, 0, 320, 180);
        drawing.fillStyle = '#ffffff';
        drawing.font = '48px sans-serif';
        drawing.fillText((elapsed / 1000).toFixed(1), 110, 110);
      };
      draw();
      recorder.start(200);
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          draw();
          if (performance.now() - started >= durationMs) {
            clearInterval(timer);
            resolve();
          }
        }, 33);
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    }, seconds * 1000);
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}
