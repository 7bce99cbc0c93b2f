// A picture for Chromium's fake camera: a Y4M file showing one QR code on white, made with the qrcode
// package, so the scanner reads it from real camera frames.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export async function writeQrY4m(
  file: string,
  text: string,
  size: { width: number; height: number } = { width: 640, height: 480 },
): Promise<void> {
  const { width, height } = size;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const count = modules.size + 8;
  const scale = Math.floor((Math.min(width, height) * 0.8) / count);
  const left = Math.floor((width - count * scale) / 2);
  const top = Math.floor((height - count * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const at = (top + (row + 4) * scale + y) * width + left + (column + 4) * scale;
        luma.fill(16, at, at + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, frame, frame]));
}
